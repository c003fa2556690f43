import { describe, expect, it } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { deferred, type Deferred } from '#/lib/timeout';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { AppNavigator, MutableUiContext } from '#/ui/navigation';
import { AccessError } from './accessState';
import { accountServiceOf } from './accountService';
import { ADMISSION_NOT_CONFIRMED, AdmissionRequests, deviceChoiceDialogService, type DeviceChoiceDialogRequest } from './admissionRequest';
import type { AdmissionAttemptResult, DeviceReplacementChoice } from './admissionRegistry';

const admitted: AdmissionAttemptResult = { admitted: true, revoked: false, sessionId: 's' };
const revoked: AdmissionAttemptResult = { admitted: false, revoked: true };
const entry = (hash: string) => ({ deviceHash: hash, sessionId: `s-${hash}`, uid: `u-${hash}`, deviceLabel: hash, deviceType: 'phone', platform: 'android', lastSeenAt: 0 });
const needsChoice: AdmissionAttemptResult = { admitted: false, revoked: false, choices: { revision: 3, devices: [entry('a'), entry('b')] } };

interface Attempt {
  forceNew: boolean;
  choice: DeviceReplacementChoice | null;
  answer: Deferred<AdmissionAttemptResult>;
}

function setup() {
  const services = new Services(createMemoryPlatform());
  const auth = new MemoryAuth({ user: { uid: 'u1' } });
  services.provide(firebaseServicesKey, { auth, db: new MemoryDocumentStore() });
  const account = accountServiceOf(services);
  const attempts: Attempt[] = [];
  const requests = new AdmissionRequests(services, (_s, _id, forceNew, _name, _phone, choice) => {
    const answer = deferred<AdmissionAttemptResult>();
    attempts.push({ forceNew, choice, answer });
    return answer.promise;
  });
  const page = () => {
    const navigator = new AppNavigator();
    navigator.setHome({ name: 'page', render: () => null });
    return new MutableUiContext(services, navigator);
  };
  const dialogs: Array<{ navigator: AppNavigator; request: DeviceChoiceDialogRequest; close: Deferred<'admitted' | 'revoked' | 'cancelled' | undefined> }> = [];
  services.provide(deviceChoiceDialogService, {
    open: (navigator, request) => {
      const close = deferred<'admitted' | 'revoked' | 'cancelled' | undefined>();
      dialogs.push({ navigator, request, close });
      return close.promise;
    },
  });
  const ask = (context = page(), options: { forceNew?: boolean; stillCurrent?: () => boolean } = {}, accountId = '700100001') =>
    requests.requestDeviceAdmission(account, accountId, context, 'Aung Min', '+95 9 700100001', options);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { services, auth, account, attempts, dialogs, page, ask, settle };
}

describe('requestDeviceAdmission', () => {
  it('shares one completion among callers for the same account; another account gets its own', async () => {
    const t = setup();
    const first = t.ask();
    const second = t.ask(t.page(), {}, '');
    const other = t.ask(t.page(), {}, '999');
    await t.settle();
    // The blank id falls back to the phone's digits, which is another account key.
    expect(t.attempts).toHaveLength(3);
    t.attempts[0]!.answer.resolve(admitted);
    t.attempts[1]!.answer.resolve(revoked);
    t.attempts[2]!.answer.resolve(admitted);
    expect(await Promise.all([first, second, other])).toEqual(['admitted', 'revoked', 'admitted']);

    const a = t.ask();
    const b = t.ask();
    await t.settle();
    expect(t.attempts).toHaveLength(4);
    t.attempts[3]!.answer.resolve(admitted);
    expect(await Promise.all([a, b])).toEqual(['admitted', 'admitted']);
  });

  it('opens the choice dialog over the first caller still shown, and passes its choice to the completion', async () => {
    const t = setup();
    const gone = t.page();
    const staying = t.page();
    const outcomes = Promise.all([t.ask(gone), t.ask(staying)]);
    await t.settle();
    gone.setMounted(false);
    t.attempts[0]!.answer.resolve(needsChoice);
    await t.settle();
    expect(t.dialogs).toHaveLength(1);
    expect(t.dialogs[0]!.navigator).toBe(staying.navigator);
    expect(t.dialogs[0]!.request.choices.revision).toBe(3);

    const choice: DeviceReplacementChoice = { deviceHash: 'a', sessionId: 's-a', revision: 3, others: [] };
    const attempt = t.dialogs[0]!.request.attempt(choice);
    await t.settle();
    expect(t.attempts[1]!.choice).toEqual(choice);
    t.attempts[1]!.answer.resolve(admitted);
    expect(await attempt).toEqual(admitted);
    t.dialogs[0]!.close.resolve('admitted');
    expect(await outcomes).toEqual(['admitted', 'admitted']);
  });

  it.each([
    ['the dialog closes without a result', (t: ReturnType<typeof setup>) => t.dialogs[0]!.close.resolve(undefined)],
    ['the viewer signs out while the dialog is open', (t: ReturnType<typeof setup>) => {
      t.account.sessions.advanceSessionGeneration();
      t.dialogs[0]!.close.resolve('admitted');
    }],
  ])('is cancelled when %s', async (_name, act) => {
    const t = setup();
    const outcome = t.ask();
    await t.settle();
    t.attempts[0]!.answer.resolve(needsChoice);
    await t.settle();
    act(t);
    expect(await outcome).toBe('cancelled');
  });

  it('is cancelled when the only caller stops being current, and a late failure is not reported', async () => {
    const t = setup();
    let current = true;
    const outcome = t.ask(t.page(), { stillCurrent: () => current });
    await t.settle();
    current = false;
    t.attempts[0]!.answer.reject(new AccessError('This account is disabled.'));
    expect(await outcome).toBe('cancelled');
    expect(await t.ask(t.page(), { stillCurrent: () => false })).toBe('cancelled');
  });

  it('tries once more with a new session when a caller asked for one after a revoked first attempt', async () => {
    const t = setup();
    const first = t.ask();
    await t.settle();
    const second = t.ask(t.page(), { forceNew: true });
    t.attempts[0]!.answer.resolve(revoked);
    await t.settle();
    expect(t.attempts.map((a) => a.forceNew)).toEqual([false, true]);
    t.attempts[1]!.answer.resolve(admitted);
    expect(await Promise.all([first, second])).toEqual(['admitted', 'admitted']);
  });

  it('reports a failure of a current request to every caller, and an answer with nothing in it as unconfirmed', async () => {
    const t = setup();
    const both = Promise.allSettled([t.ask(), t.ask()]);
    await t.settle();
    t.attempts[0]!.answer.reject(new AccessError('This account is disabled.'));
    expect((await both).map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['This account is disabled.', 'This account is disabled.']);

    const empty = t.ask();
    await t.settle();
    t.attempts[1]!.answer.resolve({ admitted: false, revoked: false });
    await expect(empty).rejects.toThrow(ADMISSION_NOT_CONFIRMED);
  });

  it('answers cancelled without asking anyone when the screen is gone or there is no Firebase user', async () => {
    const t = setup();
    const gone = t.page();
    gone.setMounted(false);
    expect(await t.ask(gone)).toBe('cancelled');
    t.auth.setUser(null);
    expect(await t.ask()).toBe('cancelled');
    expect(t.attempts).toHaveLength(0);
  });
});
