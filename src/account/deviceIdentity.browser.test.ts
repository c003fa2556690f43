import { describe, expect, it } from 'vitest';
import { BrowserLocks } from '#/platform/browser/locks';
import { IndexedDbPreferences } from '#/platform/browser/preferences';
import { MemoryDeviceInfo } from '#/platform/memory/device';
import { DeviceIdentity, INSTALL_ID_KEY } from './deviceIdentity';

/** One app instance as a tab has it: its own preference mirror over the shared database, its own lock client. */
function tab(dbName: string) {
  const preferences = new IndexedDbPreferences(dbName);
  const identity = new DeviceIdentity(preferences, new MemoryDeviceInfo(), undefined, new BrowserLocks());
  return { preferences, identity };
}

describe('install id across tabs of one browser', () => {
  it('two tabs that loaded their preferences before either made an id end with one id and one device hash', async () => {
    const dbName = `install-id-${crypto.randomUUID()}`;
    const first = tab(dbName);
    const second = tab(dbName);
    // Both tabs have read their (empty) preferences at start-up, before the id exists.
    expect(await first.preferences.getString(INSTALL_ID_KEY)).toBeNull();
    expect(await second.preferences.getString(INSTALL_ID_KEY)).toBeNull();

    const [hashA, hashB] = await Promise.all([first.identity.computeDeviceHash(), second.identity.computeDeviceHash()]);
    expect(hashA).toBe(hashB);
    const [idA, idB] = await Promise.all([first.identity.loadInstallId(), second.identity.loadInstallId()]);
    expect(idA).toBe(idB);

    const fresh = new IndexedDbPreferences(dbName);
    expect(await fresh.getString(INSTALL_ID_KEY)).toBe(idA);
  });
});
