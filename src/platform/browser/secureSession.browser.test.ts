import { afterEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { ChannelRegistry } from '../nativeChannel';
import { MemoryPreferences } from '../memory/preferences';
import { SecureSessionStore } from '#/telegram/secureSessionStore';
import { BrowserSecureSessionStore, installSecureSessionChannel, SECURE_SESSION_CHANNEL } from './secureSession';

const SESSION = '1BVtsOK8Bu4secret-session-text-ABCDEFGHIJ';
let dbNames: string[] = [];

function freshDbName(): string {
  const name = `secure-session-test-${Math.random().toString(36).slice(2)}`;
  dbNames.push(name);
  return name;
}

afterEach(async () => {
  for (const name of dbNames) indexedDB.deleteDatabase(name);
  dbNames = [];
});

/** Every byte the database holds for the session, as text, for a search for the plain session. */
async function storedBytes(dbName: string): Promise<string> {
  const db = await openDB(dbName);
  const parts: string[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    for (const value of await db.getAll(storeName)) {
      if (value instanceof CryptoKey) {
        parts.push(`key extractable=${value.extractable}`);
        continue;
      }
      const v = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
      parts.push(new TextDecoder('latin1').decode(v.iv), new TextDecoder('latin1').decode(v.ciphertext));
      parts.push(JSON.stringify(value));
    }
  }
  db.close();
  return parts.join('\n');
}

describe('browser secure session channel', () => {
  it('round-trips through the session store and keeps only ciphertext and a non-extractable key', async () => {
    const dbName = freshDbName();
    const registry = new ChannelRegistry();
    installSecureSessionChannel(registry, { store: new BrowserSecureSessionStore(dbName) });
    const store = new SecureSessionStore(registry, async () => new MemoryPreferences());
    await store.writeSecureSession(SESSION, () => true);
    await expect(store.readSecureSession()).resolves.toBe(SESSION);

    const bytes = await storedBytes(dbName);
    expect(bytes).toContain('key extractable=false');
    expect(bytes).not.toContain(SESSION);
    expect(bytes).not.toContain('secret-session');

    // a new page (new store object) reads it back with the kept key
    const reopened = new BrowserSecureSessionStore(dbName);
    await expect(reopened.readSession()).resolves.toBe(SESSION);
    await store.clearSecureSession();
    await expect(reopened.readSession()).resolves.toBe('');
  });

  it('each write uses a fresh nonce', async () => {
    const dbName = freshDbName();
    const store = new BrowserSecureSessionStore(dbName);
    await store.writeSession('same');
    const first = await storedBytes(dbName);
    await store.writeSession('same');
    expect(await storedBytes(dbName)).not.toBe(first);
  });

  it('a record that no longer decrypts reads as no session', async () => {
    const dbName = freshDbName();
    const store = new BrowserSecureSessionStore(dbName);
    await store.writeSession(SESSION);
    const db = await openDB(dbName);
    const record = (await db.get('records', 'telegram-session')) as { ciphertext: ArrayBuffer };
    new Uint8Array(record.ciphertext)[0]! ^= 0xff;
    await db.put('records', record, 'telegram-session');
    db.close();
    await expect(new BrowserSecureSessionStore(dbName).readSession()).resolves.toBe('');
  });

  it('leaves the channel to a host bridge that names it', () => {
    const registry = new ChannelRegistry();
    expect(installSecureSessionChannel(registry, { hostChannels: [SECURE_SESSION_CHANNEL] })).toBeNull();
    expect(registry.has(SECURE_SESSION_CHANNEL)).toBe(false);
  });
});
