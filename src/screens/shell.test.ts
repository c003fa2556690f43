import { describe, expect, it, vi } from 'vitest';
import { Services } from '#/lib/services';
import { themeModeNotifier } from '#/ui/theme';
import { createMemoryPlatform, testConfig } from '#/platform/memory/platform';
import { MemoryPackageInfo } from '#/platform/memory/device';
import {
  appVersionLabel,
  handleSideMenuKey,
  openSupportChat,
  packageDescriptionService,
  sideMenuStatusText,
  supportChatLink,
  toggleThemeMode,
  type MenuKeyEvent,
} from './shell';
import { emptyAccessState, type AccountAccessState } from './standIns';

const state = (change: Partial<AccountAccessState>): AccountAccessState => ({ ...emptyAccessState('d'), ...change });

describe('sideMenuStatusText', () => {
  it.each([
    ['no state, no notice', null, true, null, 'Checking...'],
    ['no state, a notice', null, true, 'Backend down', 'Connection problem'],
    ['admission pending', state({ admissionPending: true, telegramDisplayName: 'Aye' }), true, null, 'Checking saved login...'],
    ['a display name', state({ telegramDisplayName: '  Aye Aye ', telegramPhone: '+95 1' }), true, null, 'Aye Aye'],
    ['an empty name shows the phone', state({ telegramDisplayName: '  ', telegramPhone: ' +95 9 123 ' }), true, null, '+95 9 123'],
    ['revoked: not usable', state({ admissionRevoked: true, telegramDisplayName: 'Aye' }), true, null, 'Not connected'],
    ['live without identity', state({}), true, null, 'Not connected'],
    ['demo mode', state({}), false, null, 'Demo mode'],
    ['demo mode, no state (always so)', null, false, null, 'Demo mode'],
  ])('%s', (_name, accessState, firebaseOn, notice, expected) => {
    expect(sideMenuStatusText(accessState, firebaseOn, notice)).toBe(expected);
  });
});

describe('handleSideMenuKey', () => {
  const key = (change: Partial<MenuKeyEvent> = {}): MenuKeyEvent => ({
    type: 'keydown',
    key: 'ArrowRight',
    altKey: false,
    ctrlKey: false,
    shiftKey: false,
    metaKey: false,
    ...change,
  });
  it.each([
    ['Right', key(), true, true, 'handled'],
    ['Escape', key({ key: 'Escape' }), true, true, 'handled'],
    ['Left', key({ key: 'ArrowLeft' }), true, true, 'ignored'],
    ['Shift+Right', key({ shiftKey: true }), true, true, 'ignored'],
    ['Alt+Escape', key({ key: 'Escape', altKey: true }), true, true, 'ignored'],
    ['Ctrl+Right', key({ ctrlKey: true }), true, true, 'ignored'],
    ['Meta+Right', key({ metaKey: true }), true, true, 'ignored'],
    ['key-up', key({ type: 'keyup' }), true, true, 'ignored'],
    ['menu closed', key(), false, true, 'ignored'],
    ['another page above', key(), true, false, 'ignored'],
  ])('%s', (_name, event, open, current, expected) => {
    const close = vi.fn();
    expect(handleSideMenuKey(event, { isOpen: () => open, isRouteCurrent: () => current, close })).toBe(expected);
    expect(close).toHaveBeenCalledTimes(expected === 'handled' ? 1 : 0);
  });
});

describe('shell helpers', () => {
  it('labels the app version once the package was read, and without numbers when the read fails', async () => {
    expect(appVersionLabel(null)).toBe('App Version');
    expect(appVersionLabel({ appName: 'Orvanta', version: '2.4.0', buildNumber: '57' })).toBe('App Version 2.4.0 · Build 57');

    const packageInfo = new MemoryPackageInfo({ version: '1.2.3', buildNumber: '9' });
    const describe = vi.spyOn(packageInfo, 'describe');
    const services = new Services(createMemoryPlatform({ packageInfo }));
    const reader = services.get(packageDescriptionService);
    expect(reader.description.value).toBeNull();
    await Promise.resolve();
    expect(appVersionLabel(reader.description.value)).toBe('App Version 1.2.3 · Build 9');
    expect(describe).toHaveBeenCalledTimes(1);

    const failing = new MemoryPackageInfo();
    failing.describe = () => Promise.reject(new Error('no package'));
    const other = new Services(createMemoryPlatform({ packageInfo: failing })).get(packageDescriptionService);
    expect(other.description.value).toBeNull();
    await Promise.resolve();
    expect(appVersionLabel(other.description.value)).toBe('App Version');
  });

  it('opens the support chat with the product name, and nothing for a missing or odd contact', async () => {
    const platform = createMemoryPlatform({ config: { ...testConfig, supportContact: '@orvanta_help' } });
    await openSupportChat(platform.config.supportContact, platform.externalLinks);
    expect(platform.externalLinks.opened).toEqual(['https://t.me/orvanta_help?text=Orvanta']);
    expect([supportChatLink(''), supportChatLink('a/b'), supportChatLink('x?y=1')]).toEqual(['', '', '']);
  });

  it('toggles the theme mode: light from dark, dark otherwise', () => {
    const services = new Services(createMemoryPlatform());
    const mode = services.get(themeModeNotifier);
    expect(mode.value).toBe('dark');
    toggleThemeMode(services);
    expect(mode.value).toBe('light');
    toggleThemeMode(services);
    expect(mode.value).toBe('dark');
  });
});
