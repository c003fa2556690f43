/**
 * The backend's account and device routes under /api/studio/user/, on the shared database. Every
 * route needs the bearer ID token of a signed-in user (401 without), reads a JSON object body checked
 * member by member (400 with the reason, nothing changed), and writes as the backend: past the
 * database's rules, but only for the caller's own uid.
 */
import type { Context, Env, Hono } from 'hono';
import { FieldValue, Timestamp, documentErrorCode, type DocumentData } from '../../src/platform/documentStore';
import { parseSet } from '../../src/platform/memory/documentStoreValues';
import { backendJson, type StandInDatabase } from './database';
import type { RequestCaller } from './databaseRoutes';
import { isDocumentId } from './documents';
import { BadRequest, readJsonObject } from './jsonBody';
import { registryChangeRefusal, registryFormatRefusal } from './registry';
import { blockOf, DEVICE_LIMIT_REASON } from './rules';

const BASE = '/api/studio/user';
const MAX_BODY_BYTES = 64 * 1024;
const DEVICE_INFO_KEYS: Record<string, 'string' | 'boolean'> = {
  platform: 'string',
  web: 'boolean',
  deviceType: 'string',
  deviceLabel: 'string',
  model: 'string',
};

type Body = Record<string, unknown>;

const readBody = (c: Context): Promise<Body> => readJsonObject(c, { maxBytes: MAX_BODY_BYTES });

function text(body: Body, key: string, options: { optional?: boolean } = {}): string {
  const value = body[key];
  if (value === undefined && options.optional) return '';
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a text.`);
  if (value.length > 2000) throw new BadRequest(`"${key}" is too long.`);
  return value;
}

/** A text that names a document: not empty, no "/", not "." or "..", not reserved. */
function segment(value: string, key: string): string {
  if (!isDocumentId(value)) throw new BadRequest(`"${key}" is not a valid id.`);
  return value;
}

function bool(body: Body, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new BadRequest(`"${key}" must be true or false.`);
  return value;
}

function deviceInfo(body: Body): DocumentData {
  const info = body.deviceInfo;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new BadRequest('"deviceInfo" must be an object.');
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(info)) {
    const type = DEVICE_INFO_KEYS[key];
    if (!type) throw new BadRequest(`"deviceInfo" has an unknown member "${key}".`);
    if (typeof value !== type) throw new BadRequest(`"deviceInfo.${key}" must be a ${type === 'string' ? 'text' : 'boolean'}.`);
    out[key] = value;
  }
  return out;
}

/** The registry's entry of a device, if it has one. */
function entryOf(registry: DocumentData | undefined, deviceHash: string): { sessionId?: unknown; uid?: unknown } | undefined {
  const devices = registry?.devices;
  if (typeof devices !== 'object' || devices === null || !Object.hasOwn(devices, deviceHash)) return undefined;
  return (devices as Record<string, { sessionId?: unknown; uid?: unknown } | undefined>)[deviceHash] ?? undefined;
}

/**
 * The registry's validity rule, as the app applies it: no document, or a `devices` map of at most 20
 * entries, each a map naming its own key with a session and a user.
 */
function validRegistry(registry: DocumentData | undefined): boolean {
  if (registry === undefined) return true;
  const devices = registry.devices;
  if (typeof devices !== 'object' || devices === null || Array.isArray(devices)) return false;
  const entries = Object.entries(devices as Record<string, unknown>);
  if (entries.length > 20) return false;
  return entries.every(([hash, entry]) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
    const { deviceHash, sessionId, uid } = entry as Record<string, unknown>;
    return deviceHash === hash && typeof sessionId === 'string' && sessionId !== '' && typeof uid === 'string' && uid !== '';
  });
}

/** This device's status in the account's registry, as the app reads it from the document. */
function admissionStatus(registry: DocumentData | undefined, deviceHash: string, sessionId: string, uid: string, wasAdmitted: boolean): string {
  const entry = entryOf(registry, deviceHash);
  if (entry && sessionId !== '' && entry.sessionId === sessionId && entry.uid === uid) return 'active';
  return wasAdmitted ? 'revoked' : 'pending';
}

export interface UserRoutesOptions {
  readonly database: StandInDatabase;
  readonly callerOf: (c: Context) => RequestCaller;
  /** Readies the database for the request's origin before a route reads it. */
  readonly ready: (c: Context) => void;
}

export function mountUserRoutes<E extends Env>(app: Hono<E>, options: UserRoutesOptions): void {
  const { database } = options;
  const server = database.server;
  /** Writes as the backend (the rules are for apps). */
  const write = (path: string, data: DocumentData, merge = true) => server.commit([parseSet(path, data, merge)], 'write', new Map(), false);

  const route = (handler: (c: Context, uid: string) => Promise<Response> | Response) => async (c: Context) => {
    const who = options.callerOf(c);
    if (!who.ok || who.caller === null || who.admin) {
      return c.json({ error: who.ok ? 'Sign-in required' : who.reason }, 401, { 'WWW-Authenticate': 'Bearer' });
    }
    options.ready(c);
    try {
      return await handler(c, who.caller.uid);
    } catch (error) {
      if (error instanceof BadRequest) return c.json({ error: error.message }, 400);
      // A write past the database's limits (a document grown too large).
      if (documentErrorCode(error) === 'invalid-argument') return c.json({ error: (error as Error).message }, 400);
      throw error;
    }
  };

  const deviceOf = (hash: string) => database.data(`access_devices/${hash}`);

  app.post(
    `${BASE}/device/ensure`,
    route(async (c, uid) => {
      const body = await readBody(c);
      const hash = segment(text(body, 'deviceHash'), 'deviceHash');
      const info = deviceInfo(body);
      const now = Timestamp.now();
      const current = deviceOf(hash);
      if (current) {
        const linked = Array.isArray(current.linkedUids) ? (current.linkedUids as unknown[]) : [];
        write(`access_devices/${hash}`, {
          lastSeenAt: now,
          linkedUids: linked.includes(uid) ? linked : [...linked, uid],
          lastUid: uid,
          lastEmail: '',
          ...info,
        });
      } else {
        write(`access_devices/${hash}`, { deviceHash: hash, createdAt: now, lastSeenAt: now, linkedUids: [uid], lastUid: uid, lastEmail: '', ...info, disabled: false });
      }
      return c.json({ ok: true });
    }),
  );

  app.post(
    `${BASE}/access/check`,
    route(async (c, uid) => {
      const body = await readBody(c);
      const hash = segment(text(body, 'deviceHash'), 'deviceHash');
      const accountKey = text(body, 'accountKey');
      if (accountKey !== '') segment(accountKey, 'accountKey');
      const sessionId = text(body, 'sessionId');
      const wasAdmitted = bool(body, 'wasAdmitted');
      const device = deviceOf(hash) ?? {};
      const registry = accountKey === '' ? undefined : database.data(`telegram_device_admissions/${accountKey}`);
      if (!validRegistry(registry)) return c.json({ error: 'The account device list is invalid.' }, 500);
      const status = accountKey === '' ? 'none' : admissionStatus(registry, hash, sessionId, uid, wasAdmitted);
      return c.json({ device: backendJson(device), admissionStatus: status });
    }),
  );

  /** The account key of an admissions path: its one encoded segment, decoded once. */
  const accountKeyOf = (c: Context) => {
    const raw = new URL(c.req.url).pathname.slice(`${BASE}/device/admissions/`.length);
    let key: string;
    if (raw.includes('/')) throw new BadRequest('The account key is not valid.');
    try {
      key = decodeURIComponent(raw);
    } catch {
      throw new BadRequest('The account key is not valid percent-encoding.');
    }
    return segment(key, 'account key');
  };

  app.get(
    `${BASE}/device/admissions/:key`,
    route((c) => {
      const registry = database.data(`telegram_device_admissions/${accountKeyOf(c)}`);
      return c.json(registry ? backendJson(registry) : null);
    }),
  );

  app.post(
    `${BASE}/device/admissions/:key`,
    route(async (c, uid) => {
      const key = accountKeyOf(c);
      const body = await readBody(c);
      const expected = body.expectedRevision;
      if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) throw new BadRequest('"expectedRevision" must be a whole number.');
      const data = body.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BadRequest('"data" must be an object.');
      const path = `telegram_device_admissions/${key}`;
      const stored = server.get(path);
      const current = database.data(path) ?? null;
      const storedRevision = typeof current?.revision === 'number' ? current.revision : 0;
      if (storedRevision !== expected) return c.json({ error: 'The registry changed meanwhile.', revision: storedRevision }, 409);
      const format = registryFormatRefusal(current, data as DocumentData);
      if (format) throw new BadRequest(format);
      const refusal = registryChangeRefusal(current, data as DocumentData, uid, (hash) => deviceOf(hash)?.linkedUids);
      if (refusal) return c.json({ error: refusal }, 403);
      server.commit([parseSet(path, data as DocumentData, false)], 'write', new Map([[path, stored?.version ?? 0]]), false);
      return c.json({ ok: true, revision: storedRevision + 1 });
    }),
  );

  app.post(
    `${BASE}/login/eligibility`,
    route(async (c) => {
      const body = await readBody(c);
      const key = segment(text(body, 'accountKey'), 'accountKey');
      const hash = segment(text(body, 'deviceHash'), 'deviceHash');
      // Of the account, its block alone: the caller holds no place in it yet.
      return c.json({ account: backendJson(blockOf(database.data(`telegram_accounts/${key}`) ?? {})), device: backendJson(deviceOf(hash) ?? {}) });
    }),
  );

  app.post(
    `${BASE}/login/complete`,
    route(async (c, uid) => {
      const body = await readBody(c);
      const key = segment(text(body, 'accountKey'), 'accountKey');
      const hash = segment(text(body, 'deviceHash'), 'deviceHash');
      const sessionId = text(body, 'sessionId');
      const phone = text(body, 'phone');
      const displayName = text(body, 'displayName');
      const info = deviceInfo(body);
      // Only a device that holds a place for the account, with this session and user, completes.
      const registry = database.data(`telegram_device_admissions/${key}`);
      if (admissionStatus(registry, hash, sessionId, uid, false) !== 'active') {
        return c.json({ error: 'This device is not admitted for the account.' }, 403);
      }
      const now = Timestamp.now();
      const accountDevice = `telegram_accounts/${key}/devices/${hash}`;
      const isNew = database.data(accountDevice) === undefined;
      // A device admitted to an account that is not blocked loses the two-device limit block.
      const device = deviceOf(hash);
      const liftsLimit =
        device?.disabled === true && device.disabledReason === DEVICE_LIMIT_REASON && database.data(`telegram_accounts/${key}`)?.disabled !== true;
      server.commit(
        [
          parseSet(`telegram_accounts/${key}`, { accountKey: key, phone, displayName, updatedAt: now, lastSeenAt: now }, true),
          parseSet(
            accountDevice,
            { deviceHash: hash, uid, phone, displayName, ...info, lastSeenAt: now, ...(isNew && { createdAt: now }), admissionSessionId: sessionId },
            true,
          ),
          ...(liftsLimit
            ? [parseSet(`access_devices/${hash}`, { disabled: false, disabledReason: '', disabledAt: FieldValue.deleteField() }, true)]
            : []),
        ],
        'batch',
        new Map(),
        false,
      );
      return c.json({ ok: true });
    }),
  );

  app.post(
    `${BASE}/notifications/register`,
    route(async (c, uid) => {
      const body = await readBody(c);
      const hash = segment(text(body, 'deviceHash'), 'deviceHash');
      const token = text(body, 'token');
      if (token === '') throw new BadRequest('"token" must not be empty.');
      const device = deviceOf(hash);
      if (device && Array.isArray(device.linkedUids) && !device.linkedUids.includes(uid)) {
        return c.json({ error: 'This device belongs to another user.' }, 403);
      }
      const accountKey = typeof device?.telegramAccountKey === 'string' ? device.telegramAccountKey : '';
      const tokens = { fcmTokens: FieldValue.arrayUnion(token), lastTokenAt: FieldValue.serverTimestamp() };
      // The account gets the token only while this device holds a place in it for the caller.
      const place = isDocumentId(accountKey) ? entryOf(database.data(`telegram_device_admissions/${accountKey}`), hash) : undefined;
      if (place?.uid === uid) write(`telegram_accounts/${accountKey}`, tokens);
      else write(`users/${uid}`, { uid, email: '', ...tokens });
      return c.json({ ok: true });
    }),
  );
}
