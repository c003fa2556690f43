import { describe, expect, it } from 'vitest';
import {
  DEVICE_ACCESS_NOT_CONFIRMED,
  DEVICE_ACCESS_UPDATE_FAILED,
  DEVICE_LIST_CHANGED,
  DeviceChoiceController,
  buildReplacementChoice,
  canConfirm,
  deviceChoiceExplanation,
  deviceChoiceTitle,
  deviceDisplayLabel,
  deviceTypeIcon,
  devicesInUseLine,
  requiredReplacementCount,
  signedInLine,
  type AccountDeviceEntry,
  type AdmissionAttemptResult,
  type DeviceChoiceList,
  type DeviceReplacementChoice,
  type TelegramDeviceAdmission,
} from './deviceChoice';
import { AccessError } from './accessState';

const device = (n: number, over: Partial<AccountDeviceEntry> = {}): AccountDeviceEntry => ({
  deviceHash: `hash-${n}`,
  sessionId: `session-${n}`,
  uid: `uid-${n}`,
  deviceLabel: `Device ${n}`,
  deviceType: 'phone',
  platform: 'android',
  lastSeenAt: 1_700_000_000_000 + n,
  ...over,
});
const listOf = (n: number, revision = 7): DeviceChoiceList => ({ revision, devices: Array.from({ length: n }, (_, i) => device(i + 1)) });

function dialog(list: DeviceChoiceList, attempt: (choice: DeviceReplacementChoice) => Promise<AdmissionAttemptResult> = async () => ({ admitted: true, revoked: false })) {
  const closed: TelegramDeviceAdmission[] = [];
  const choices: DeviceReplacementChoice[] = [];
  let shown = true;
  const controller = new DeviceChoiceController(
    list,
    (choice) => {
      choices.push(choice);
      return attempt(choice);
    },
    { isShown: () => shown, close: (r) => closed.push(r) },
  );
  return { controller, closed, choices, state: () => controller.state.value, hide: () => (shown = false) };
}

describe('device choice rules', () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
  ])('%i offered devices: %i to choose', (n, count) => {
    expect(requiredReplacementCount(listOf(n))).toBe(count);
  });

  it('titles, explanation and header line follow the count', () => {
    expect(deviceChoiceTitle(listOf(2))).toBe('Choose a device to sign out');
    expect(deviceChoiceTitle(listOf(3))).toBe('Choose 2 devices to sign out');
    expect(deviceChoiceExplanation(listOf(3))).toBe('More than 2 device sessions were found. Select 2 to remove so this device can sign in.');
    expect(deviceChoiceExplanation(listOf(2))).toBe('Your account can be active on 2 devices. Select one to replace with this device.');
    expect(devicesInUseLine(1)).toBe('1 device in use');
    expect(devicesInUseLine(2)).toBe('2 devices in use');
  });

  it.each<[string, string, string, string]>([
    ['android', 'tv', 'Android TV', 'tv'],
    [' Android ', ' TV ', 'Android TV', 'tv'],
    ['web', 'tv', 'TV', 'tv'],
    ['web', 'phone', 'Web browser', 'browser'],
    ['android', 'browser', 'Web browser', 'browser'],
    ['android', 'tablet', 'Android tablet', 'tablet'],
    ['android', 'phone', 'Android device', 'phone'],
    ['ios', 'tablet', 'iPad', 'tablet'],
    ['ios', 'phone', 'iPhone', 'phone'],
    ['windows', 'computer', 'Windows', 'computer'],
    ['macos', '', 'macOS', 'phone'],
    ['linux', '', 'Linux', 'phone'],
    ['  KaiOS ', '', 'KaiOS', 'phone'],
    ['', '', 'Device', 'phone'],
  ])('platform %j, type %j: %s with the %s icon', (platform, type, label, icon) => {
    expect(deviceDisplayLabel(platform, type)).toBe(label);
    expect(deviceTypeIcon(type, platform)).toBe(icon);
  });

  it('the signed-in line is "Not available" at or before the epoch', () => {
    expect(signedInLine(0)).toBe('Signed in: Not available');
    expect(signedInLine(-5)).toBe('Signed in: Not available');
    expect(signedInLine(Date.UTC(2026, 11, 30, 14, 5), 'en-GB')).toMatch(/^Signed in: \d{1,2} Dec 2026 · \d{2}:\d{2}$/);
  });

  it('builds the choice in selection order and refuses a wrong count or a device no longer listed', () => {
    const list = listOf(3, 11);
    const [a, b, c] = list.devices as [AccountDeviceEntry, AccountDeviceEntry, AccountDeviceEntry];
    expect(buildReplacementChoice(list, [c, a])).toEqual({
      deviceHash: 'hash-3',
      sessionId: 'session-3',
      revision: 11,
      others: [{ deviceHash: 'hash-1', sessionId: 'session-1' }],
    });
    expect(() => buildReplacementChoice(list, [a])).toThrow('Choose 2 device(s) to sign out.');
    expect(() => buildReplacementChoice(list, [a, a])).toThrow('Choose 2 device(s) to sign out.');
    expect(() => buildReplacementChoice(list, [a, { ...b, sessionId: 'moved' }])).toThrow('The selected device is no longer in this list.');
  });
});

describe('DeviceChoiceController', () => {
  it('with one to choose, a second tap moves the choice; confirm only with exactly one chosen', () => {
    const d = dialog(listOf(2));
    const [a, b] = d.state().choiceList.devices as [AccountDeviceEntry, AccountDeviceEntry];
    expect(canConfirm(d.state())).toBe(false);
    d.controller.toggleDeviceChoice(a);
    d.controller.toggleDeviceChoice(b);
    expect(d.state().selected.map((e) => e.deviceHash)).toEqual(['hash-2']);
    expect(canConfirm(d.state())).toBe(true);
    d.controller.toggleDeviceChoice(b);
    expect(d.state().selected).toEqual([]);
    expect(canConfirm(d.state())).toBe(false);
  });

  it('with two to choose, a third tap changes nothing until one is unselected', () => {
    const d = dialog(listOf(3));
    const [a, b, c] = d.state().choiceList.devices as [AccountDeviceEntry, AccountDeviceEntry, AccountDeviceEntry];
    d.controller.toggleDeviceChoice(b);
    d.controller.toggleDeviceChoice(a);
    d.controller.toggleDeviceChoice(c);
    expect(d.state().selected.map((e) => e.deviceHash)).toEqual(['hash-2', 'hash-1']);
    d.controller.toggleDeviceChoice(b);
    d.controller.toggleDeviceChoice(c);
    expect(d.state().selected.map((e) => e.deviceHash)).toEqual(['hash-1', 'hash-3']);
  });

  it('with one offered device it must be chosen; an empty list can never be confirmed', async () => {
    const one = dialog(listOf(1));
    await one.controller.confirmDeviceReplacement();
    expect(one.choices).toEqual([]);
    one.controller.toggleDeviceChoice(one.state().choiceList.devices[0]!);
    await one.controller.confirmDeviceReplacement();
    expect(one.closed).toEqual(['admitted']);
    const empty = dialog({ revision: 1, devices: [] });
    expect(canConfirm(empty.state())).toBe(false);
    await empty.controller.confirmDeviceReplacement();
    expect(empty.choices).toEqual([]);
  });

  it.each<[string, AdmissionAttemptResult, TelegramDeviceAdmission]>([
    ['admitted', { admitted: true, revoked: false }, 'admitted'],
    ['revoked', { admitted: false, revoked: true }, 'revoked'],
    ['both (admitted wins)', { admitted: true, revoked: true }, 'admitted'],
  ])('an attempt answering %s closes the dialog with it', async (_label, result, closedWith) => {
    const d = dialog(listOf(2), async () => result);
    d.controller.toggleDeviceChoice(d.state().choiceList.devices[0]!);
    await d.controller.confirmDeviceReplacement();
    expect(d.closed).toEqual([closedWith]);
    expect(d.choices[0]).toMatchObject({ deviceHash: 'hash-1', revision: 7 });
  });

  it('a new list replaces the offer and drops the choice even when the same devices come back', async () => {
    const same = listOf(2, 8);
    const d = dialog(listOf(2, 7), async () => ({ admitted: false, revoked: false, choices: same }));
    d.controller.toggleDeviceChoice(d.state().choiceList.devices[0]!);
    await d.controller.confirmDeviceReplacement();
    expect(d.state()).toMatchObject({ choiceList: same, selected: [], choiceNotice: DEVICE_LIST_CHANGED, choiceError: null, submitting: false });
    expect(d.closed).toEqual([]);
    // Choosing again clears no notice; only a failure replaces it.
    d.controller.toggleDeviceChoice(same.devices[1]!);
    expect(d.state().choiceNotice).toBe(DEVICE_LIST_CHANGED);
  });

  it.each<[string, () => Promise<AdmissionAttemptResult>, string]>([
    ['an answer with neither admission nor list', async () => ({ admitted: false, revoked: false }), DEVICE_ACCESS_NOT_CONFIRMED],
    ['an AccessError', () => Promise.reject(new AccessError('This account is disabled.')), 'This account is disabled.'],
    ['a connection failure', () => Promise.reject(new TypeError('Failed to fetch')), DEVICE_ACCESS_UPDATE_FAILED],
  ])('%s shows its message; the choice stays and the buttons come back', async (_label, attempt, message) => {
    const d = dialog(listOf(2), attempt);
    d.controller.toggleDeviceChoice(d.state().choiceList.devices[1]!);
    await d.controller.confirmDeviceReplacement();
    expect(d.state()).toMatchObject({ choiceError: message, submitting: false });
    expect(d.state().selected.map((e) => e.deviceHash)).toEqual(['hash-2']);
    expect(canConfirm(d.state())).toBe(true);
    // A tap clears the error.
    d.controller.toggleDeviceChoice(d.state().choiceList.devices[0]!);
    expect(d.state().choiceError).toBeNull();
  });

  it('while an attempt runs, taps, a second confirm and Cancel do nothing; a result after the dialog went is dropped', async () => {
    let answer!: (r: AdmissionAttemptResult) => void;
    const d = dialog(listOf(2), () => new Promise((resolve) => (answer = resolve)));
    const [a, b] = d.state().choiceList.devices as [AccountDeviceEntry, AccountDeviceEntry];
    d.controller.toggleDeviceChoice(a);
    const running = d.controller.confirmDeviceReplacement();
    expect(d.state().submitting).toBe(true);
    d.controller.toggleDeviceChoice(b);
    d.controller.cancel();
    void d.controller.confirmDeviceReplacement();
    expect(d.state().selected.map((e) => e.deviceHash)).toEqual(['hash-1']);
    expect(d.choices).toHaveLength(1);
    d.hide();
    answer({ admitted: true, revoked: false });
    await running;
    expect(d.closed).toEqual([]);
  });

  it('Cancel closes with cancelled', () => {
    const d = dialog(listOf(2));
    d.controller.cancel();
    d.controller.cancel();
    expect(d.closed).toEqual(['cancelled']);
  });
});
