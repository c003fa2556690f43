/**
 * The browser's side of `orvanta/secure_session`: the session text is kept in IndexedDB encrypted
 * with AES-GCM under a WebCrypto key that cannot be exported; the key itself is kept in IndexedDB
 * as a CryptoKey object, so its bytes never reach script. This protects the text at rest (a copied
 * profile folder or a look into the database shows only ciphertext); script of this origin can still
 * ask the browser to decrypt, which no browser storage can prevent.
 * A native shell's host bridge that names the channel answers instead (see `installSecureSessionChannel`).
 */
import { openDB, type IDBPDatabase } from 'idb';
import { ChannelError, type ChannelRegistry } from '../nativeChannel';
import { SECURE_SESSION_CHANNEL } from './facilities';

export { SECURE_SESSION_CHANNEL };

const DB_NAME = 'orvanta-secure-session';
const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ID = 'session-key';
const RECORD_ID = 'telegram-session';
/** Bound into every ciphertext, so a record cannot be passed off as another. */
const ADDITIONAL_DATA = new TextEncoder().encode('orvanta/secure_session/v1');

interface EncryptedRecord {
  version: 1;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  const r = value as Partial<EncryptedRecord> | null;
  return !!r && r.version === 1 && r.iv instanceof Uint8Array && r.ciphertext instanceof ArrayBuffer;
}

export class BrowserSecureSessionStore {
  private readonly dbName: string;
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(dbName = DB_NAME) {
    this.dbName = dbName;
  }

  /** True when this browser can keep the session encrypted (IndexedDB and WebCrypto in a secure context). */
  static available(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(RECORDS);
      },
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private sessionKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await db.get(KEYS, KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // another tab may have made one meanwhile: keep whichever was stored first
    const tx = db.transaction(KEYS, 'readwrite');
    const raced: unknown = await tx.store.get(KEY_ID);
    if (raced instanceof CryptoKey) {
      await tx.done;
      return raced;
    }
    await tx.store.put(created, KEY_ID);
    await tx.done;
    return created;
  }

  async readSession(): Promise<string> {
    const db = await this.open();
    const record: unknown = await db.get(RECORDS, RECORD_ID);
    if (record === undefined) return '';
    if (!isEncryptedRecord(record)) return '';
    const key = await this.sessionKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: ADDITIONAL_DATA },
        key,
        record.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // made under a key that is gone, or damaged: nothing readable is stored
      return '';
    }
  }

  async writeSession(value: string): Promise<boolean> {
    const key = await this.sessionKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: ADDITIONAL_DATA },
      key,
      new TextEncoder().encode(value),
    );
    const record: EncryptedRecord = { version: 1, iv, ciphertext };
    const db = await this.open();
    await db.put(RECORDS, record, RECORD_ID);
    return true;
  }

  async clearSession(): Promise<boolean> {
    const db = await this.open();
    await db.delete(RECORDS, RECORD_ID);
    return true;
  }

  /** The channel's handler; storage failures become platform errors with no stored text in them. */
  async handle(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    try {
      switch (method) {
        case 'readSession':
          return await this.readSession();
        case 'writeSession': {
          const value = args['value'];
          if (typeof value !== 'string') throw new ChannelError('bad-args', 'writeSession needs a text value.');
          return await this.writeSession(value);
        }
        case 'clearSession':
          return await this.clearSession();
        default:
          throw new ChannelError('not-implemented', `${SECURE_SESSION_CHANNEL} has no method ${method}.`);
      }
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      const name = error instanceof Error ? error.name : 'Error';
      throw new ChannelError('storage', `The session store failed (${name}).`);
    }
  }
}

/** Keeps the session for this page only: the form used where the browser cannot encrypt at rest. */
export class PageMemorySessionStore {
  private value = '';
  async handle(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'readSession':
        return this.value;
      case 'writeSession':
        if (typeof args['value'] !== 'string') throw new ChannelError('bad-args', 'writeSession needs a text value.');
        this.value = args['value'];
        return true;
      case 'clearSession':
        this.value = '';
        return true;
      default:
        throw new ChannelError('not-implemented', `${SECURE_SESSION_CHANNEL} has no method ${method}.`);
    }
  }
}

/**
 * Registers the browser store on `orvanta/secure_session`, unless the host bridge names the channel
 * (a native shell keeps the session in its own protected storage). Where the browser cannot encrypt
 * (no secure context, no IndexedDB) the session is kept in page memory only: nothing reaches storage
 * in the clear, and a reload asks for a new sign-in.
 */
export function installSecureSessionChannel(
  registry: ChannelRegistry,
  options: { hostChannels?: readonly string[]; store?: BrowserSecureSessionStore } = {},
): BrowserSecureSessionStore | PageMemorySessionStore | null {
  if (options.hostChannels?.includes(SECURE_SESSION_CHANNEL)) return null;
  const store =
    options.store ?? (BrowserSecureSessionStore.available() ? new BrowserSecureSessionStore() : new PageMemorySessionStore());
  registry.register(SECURE_SESSION_CHANNEL, (method, args) => store.handle(method, args));
  return store;
}
