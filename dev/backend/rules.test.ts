import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, documentErrorCode, type DocumentData, type DocumentStore } from '../../src/platform/documentStore';
import { MemoryDocumentServer, MemoryDocumentStore } from '../../src/platform/memory/documentStore';
import { encodeData, encodeQuery } from '../client/wire';
import { createStandInApp, type StandInApp } from './app';
import { DEVICE_LIMIT_REASON, standInRules } from './rules';

const HASH = 'a'.repeat(64);
const device = (extra: Record<string, unknown> = {}) => ({
  deviceHash: HASH,
  linkedUids: ['u1'],
  lastUid: 'u1',
  lastEmail: '',
  platform: 'android',
  web: false,
  deviceType: 'phone',
  deviceLabel: 'Phone',
  disabled: false,
  ...extra,
});
const registry = (revision: number, devices: Record<string, unknown> = { [HASH]: { deviceHash: HASH, sessionId: 's1', uid: 'u1' } }) => ({
  schemaVersion: 1,
  revision,
  devices,
  lastChange: { action: 'admit', deviceHash: HASH, sessionId: 's1', uid: 'u1', replacedDeviceHash: '', replacedSessionId: '' },
});

function setup() {
  const server = new MemoryDocumentServer();
  server.setRules(standInRules((path) => server.dump(path)[path]));
  server.seed('media/m1', { title: 'x' });
  server.seed('telegram_accounts/k1', { accountKey: 'k1', disabled: true, disabledReason: 'Blocked' });
  // u1 holds a place among the devices of account k1.
  server.seed('telegram_device_admissions/k1', registry(1));
  const as = (uid: string | null) => new MemoryDocumentStore({ server, auth: () => (uid ? { uid } : null) });
  return { server, u1: as('u1'), u2: as('u2'), nobody: as(null) };
}

async function codeOf(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return documentErrorCode(e);
  }
}

type Case = [string, (s: ReturnType<typeof setup>) => Promise<unknown>];

describe('database rules', () => {
  it.each<Case>([
    ['nobody reads anything', ({ nobody }) => nobody.getDoc('media/m1')],
    ['nobody writes anything', ({ nobody }) => nobody.setDoc('users/u1', { uid: 'u1' })],
    ["a user reads another user's record", ({ u2 }) => u2.getDoc('users/u1')],
    ["a user writes another user's record", ({ u2 }) => u2.setDoc('users/u1', { uid: 'u1' })],
    ['a user lists the users', ({ u1 }) => u1.getDocs({ collection: 'users' })],
    ['a user writes a field the record does not have', ({ u1 }) => u1.setDoc('users/u1', { uid: 'u1', admin: true })],
    ['an app writes a setting', ({ u1 }) => u1.setDoc('app_settings/telegram', { apiId: 1 }, { merge: true })],
    ['an app writes a title', ({ u1 }) => u1.setDoc('media/m1', { title: 'y' })],
    ['an app writes an announcement', ({ u1 }) => u1.setDoc('notifications/n1', { title: 'y' })],
    ['an app writes an ad or a section', ({ u1 }) => u1.batch().set('ads/a1', { title: 'y' }).set('genre_sections/g1', { title: 'y' }).commit()],
    ['an app deletes a device record', ({ u1 }) => u1.deleteDoc(`access_devices/${HASH}`)],
    ['a device record under another id', ({ u1 }) => u1.setDoc(`access_devices/${HASH}`, device({ deviceHash: 'b'.repeat(64) }))],
    ['a new device record that starts blocked', ({ u1 }) => u1.setDoc(`access_devices/${HASH}`, device({ disabled: true }))],
    ['a device record written for another user', ({ u2 }) => u2.setDoc(`access_devices/${HASH}`, device())],
    ['an account whose block is lifted by the app', ({ u1 }) => u1.setDoc('telegram_accounts/k1', { disabled: false }, { merge: true })],
    ['an account device of another user', ({ u2 }) => u2.setDoc(`telegram_accounts/k1/devices/${HASH}`, { deviceHash: HASH, uid: 'u1' })],
    ['an account written by a user without a place in it', ({ u2 }) => u2.setDoc('telegram_accounts/k1', { fcmTokens: FieldValue.arrayUnion('t') }, { merge: true })],
    ['a registry written outside a transaction', ({ u1 }) => u1.setDoc('telegram_device_admissions/k1', registry(1))],
    ['a registry that skips a revision', ({ u1 }) => u1.runTransaction(async (tx) => void tx.set('telegram_device_admissions/k9', registry(2)))],
    ['a registry entry under another key', ({ u1 }) => u1.runTransaction(async (tx) => void tx.set('telegram_device_admissions/k9', registry(1, { x: { deviceHash: HASH, sessionId: 's', uid: 'u1' } })))],
    ["a registry change made for another user's device", ({ u2 }) => u2.runTransaction(async (tx) => void tx.set('telegram_device_admissions/k9', registry(1)))],
    ['a collection no rule names', ({ u1 }) => u1.setDoc('anything/x', { a: 1 })],
  ])('refuses: %s', async (_name, run) => {
    const s = setup();
    const before = s.server.dump();
    expect(await codeOf(() => run(s))).toBe('permission-denied');
    expect(s.server.dump()).toEqual(before);
  });

  it.each<Case>([
    ['a user reads the catalogue and the settings', ({ u1 }) => Promise.all([u1.getDoc('media/m1'), u1.getDoc('app_settings/telegram')])],
    ['a user writes its own record with a token union', ({ u1 }) => u1.setDoc('users/u1', { uid: 'u1', email: '', fcmTokens: FieldValue.arrayUnion('t'), lastTokenAt: FieldValue.serverTimestamp() }, { merge: true })],
    ['a user creates and refreshes a device record', async ({ u1 }) => {
      await u1.setDoc(`access_devices/${HASH}`, device());
      await u1.updateDoc(`access_devices/${HASH}`, { lastSeenAt: FieldValue.serverTimestamp(), telegramAccountKey: 'k1' });
    }],
    ['a user adds a push token to an account', ({ u1 }) => u1.setDoc('telegram_accounts/k1', { fcmTokens: FieldValue.arrayUnion('t') }, { merge: true })],
    ['a user records its device of an account', ({ u1 }) => u1.setDoc(`telegram_accounts/k1/devices/${HASH}`, { deviceHash: HASH, uid: 'u1', admissionSessionId: 's1' }, { merge: true })],
    ['a transaction writes the next registry revision', ({ u1 }) => u1.runTransaction(async (tx) => {
      await tx.get('telegram_device_admissions/k3');
      tx.set('telegram_device_admissions/k3', registry(1));
    })],
  ])('allows: %s', async (_name, run) => {
    const s = setup();
    expect(await codeOf(() => run(s))).toBeNull();
  });

  it('a refused write fails the write and leaves the local view as the server has it', async () => {
    const { u1 }: { u1: DocumentStore } = setup();
    expect(await codeOf(() => u1.setDoc('media/m1', { title: 'mine' }))).toBe('permission-denied');
    expect((await u1.getDoc('media/m1')).data()).toEqual({ title: 'x' });
  });
});

// ----- device records: their users and their block ------------------------------------------

const DEVICE = `access_devices/${HASH}`;
const ACCOUNTS: Record<string, DocumentData> = {
  // A disabled account and one that is not.
  'telegram_accounts/kA': { accountKey: 'kA', disabled: true, disabledReason: 'Fraud', disabledAt: Timestamp.fromMillis(5000) },
  'telegram_accounts/kB': { accountKey: 'kB', disabled: false },
};
const stored = (extra: Record<string, unknown> = {}) => device({ linkedUids: ['u1'], createdAt: Timestamp.fromMillis(1000), ...extra });
const blocked = (reason: string, extra: Record<string, unknown> = {}) => stored({ disabled: true, disabledReason: reason, disabledAt: Timestamp.fromMillis(2000), ...extra });
const unblock = { disabled: false, disabledReason: '', disabledAt: FieldValue.deleteField() };
const accountBlock = { disabled: true, disabledReason: 'Fraud', disabledAt: Timestamp.fromMillis(5000) };

describe('device record rules', () => {
  // [case, stored record (null: none), writer, merged fields]
  type DeviceCase = [string, DocumentData | null, string, Record<string, unknown>];
  const run = async (record: DocumentData | null, writer: string, fields: Record<string, unknown>) => {
    const server = new MemoryDocumentServer();
    server.setRules(standInRules((path) => server.dump(path)[path]));
    for (const [path, data] of Object.entries(ACCOUNTS)) server.seed(path, data);
    if (record) server.seed(DEVICE, record);
    const before = server.dump(DEVICE)[DEVICE];
    const store = new MemoryDocumentStore({ server, auth: () => ({ uid: writer }) });
    const code = await codeOf(() => store.setDoc(DEVICE, { deviceHash: HASH, lastUid: writer, ...fields }, { merge: true }));
    return { code, before, after: server.dump(DEVICE)[DEVICE] };
  };

  it.each<DeviceCase>([
    ["a stranger replaces the device's users and blocks it with its own text", stored(), 'u2', { linkedUids: ['u2'], disabled: true, disabledReason: 'Hacked', disabledAt: FieldValue.serverTimestamp() }],
    ['a stranger joins the device and blocks it', stored(), 'u2', { linkedUids: ['u1', 'u2'], disabled: true, disabledReason: 'Hacked' }],
    ['a user of the device drops the other user', stored({ linkedUids: ['u1', 'u2'] }), 'u2', { linkedUids: ['u2'] }],
    ['a user drops every user', stored(), 'u1', { linkedUids: FieldValue.deleteField() }],
    ['a user adds a third user beside itself', stored(), 'u2', { linkedUids: ['u1', 'u2', 'u3'] }],
    ['a user is listed twice', stored(), 'u1', { linkedUids: ['u1', 'u1'] }],
    ['a blocked device unblocks itself', blocked('Blocked by the administrator'), 'u1', unblock],
    ['a blocked device changes its reason', blocked('Blocked by the administrator'), 'u1', { disabledReason: '' }],
    ['a device blocks itself with a text of its own', stored(), 'u1', { disabled: true, disabledReason: 'Hacked' }],
    ['the limit block cleared while the account is disabled', blocked(DEVICE_LIMIT_REASON, { telegramAccountKey: 'kA' }), 'u1', unblock],
    ['the limit block half cleared', blocked(DEVICE_LIMIT_REASON, { telegramAccountKey: 'kB' }), 'u1', { disabled: false }],
    ["a block copied that is not the account's", stored({ telegramAccountKey: 'kA' }), 'u1', { ...accountBlock, disabledReason: 'Something else' }],
    ['a block copied from an account that is not disabled', stored({ telegramAccountKey: 'kB' }), 'u1', { disabled: true, disabledReason: '' }],
    ['a block copied from an account the record does not name', stored({ telegramAccountKey: 'kB' }), 'u1', accountBlock],
    ['the limit block set by the app', stored({ telegramAccountKey: 'kB' }), 'u1', { disabled: true, disabledReason: DEVICE_LIMIT_REASON }],
    ['a new record that starts blocked with a reason', null, 'u1', { ...device(), disabled: false, disabledReason: 'x' }],
  ])('refuses: %s', async (_name, record, writer, fields) => {
    const { code, before, after } = await run(record, writer, fields);
    expect(code).toBe('permission-denied');
    expect(after).toEqual(before);
  });

  it.each<DeviceCase>([
    ['the first user makes the record', null, 'u1', device()],
    ['a second user of the device joins it, the first stays', stored(), 'u2', { linkedUids: ['u1', 'u2'], lastSeenAt: Timestamp.now() }],
    ['a blocked device refreshes its other fields', blocked('Blocked by the administrator'), 'u1', { lastSeenAt: Timestamp.now(), telegramAccountKey: 'kB' }],
    ["the account's block copied into the record", stored(), 'u1', { telegramAccountKey: 'kA', ...accountBlock }],
    ["a new record made with its account's block", null, 'u1', { ...device(), telegramAccountKey: 'kA', ...accountBlock }],
    ['the limit block cleared while the account is not disabled', blocked(DEVICE_LIMIT_REASON, { telegramAccountKey: 'kB' }), 'u1', unblock],
    ['the limit block cleared for an account without a record', blocked(DEVICE_LIMIT_REASON, { telegramAccountKey: 'kNew' }), 'u1', unblock],
  ])('allows: %s', async (_name, record, writer, fields) => {
    expect((await run(record, writer, fields)).code).toBeNull();
  });
});

// ----- private collections, account views and registry takeovers ------------------------------

describe('private collections', () => {
  it.each([
    ['the device records', 'access_devices'],
    ['the accounts', 'telegram_accounts'],
    ["an account's devices", 'telegram_accounts/k1/devices'],
    ['the registries', 'telegram_device_admissions'],
  ])('nobody lists or queries %s, not even a user holding a place', async (_name, collection) => {
    const { u1 } = setup();
    expect(await codeOf(() => u1.getDocs({ collection }))).toBe('permission-denied');
    expect(await codeOf(() => u1.getDocs({ collection, where: [{ field: 'uid', op: '==', value: 'u1' }], limit: 1 }))).toBe('permission-denied');
  });

  it('reads a device record and a registry by path, a missing one as missing; the devices of an account only with a place', async () => {
    const { server, u1, u2 } = setup();
    server.seed(DEVICE, stored());
    server.seed(`telegram_accounts/k1/devices/${HASH}`, { deviceHash: HASH, uid: 'u1', phone: '+95 1' });
    expect((await u2.getDoc(DEVICE)).data()).toMatchObject({ linkedUids: ['u1'] });
    expect((await u2.getDoc('access_devices/none')).exists).toBe(false);
    expect((await u2.getDoc('telegram_device_admissions/k1')).exists).toBe(true);
    expect((await u2.getDoc('telegram_device_admissions/none')).exists).toBe(false);
    expect((await u1.getDoc(`telegram_accounts/k1/devices/${HASH}`)).exists).toBe(true);
    expect(await codeOf(() => u2.getDoc(`telegram_accounts/k1/devices/${HASH}`))).toBe('permission-denied');
  });

  it("an admission that takes over another device's place under its hash needs a user its device record links", async () => {
    const { server, u2 } = setup();
    // u1 holds HASH's place in k1; u2 knows the hash and claims it for itself.
    server.seed(DEVICE, stored());
    const takeover = () =>
      u2.runTransaction(async (tx) => {
        await tx.get('telegram_device_admissions/k1');
        tx.set('telegram_device_admissions/k1', {
          ...registry(2, { [HASH]: { deviceHash: HASH, sessionId: 's2', uid: 'u2' } }),
          lastChange: { action: 'admit', deviceHash: HASH, sessionId: 's2', uid: 'u2', replacedDeviceHash: HASH, replacedSessionId: 's1' },
        });
      });
    expect(await codeOf(takeover)).toBe('permission-denied');
    expect(server.dump('telegram_device_admissions/k1')['telegram_device_admissions/k1']!.revision).toBe(1);
    // The device hash is the client's claim: once the device record links the user, the place is its.
    await u2.setDoc(DEVICE, { deviceHash: HASH, lastUid: 'u2', linkedUids: ['u1', 'u2'] }, { merge: true });
    expect(await codeOf(takeover)).toBeNull();
  });
});

// ----- what users read over HTTP ----------------------------------------------------------

const ORIGIN = 'http://127.0.0.1:4530';
interface Reply {
  doc: { data: unknown };
  docs: Array<{ data: unknown }>;
  fields: unknown;
  account: unknown;
  error: { code: string };
}
interface ChannelEvent {
  channel?: string;
  target?: string;
  code?: string;
  doc?: { data: unknown };
}
const apps: StandInApp[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.controls.close();
});

/** A stand-in with the account k1, in which `holder` holds a place, and a `stranger`. */
function standIn() {
  const app = createStandInApp({ controls: false, origin: ORIGIN, log: () => {} });
  apps.push(app);
  const holder = app.controls.auth.signInAnonymously();
  const stranger = app.controls.auth.signInAnonymously();
  const seed = (path: string, data: DocumentData) => app.controls.database.server.seed(path, data);
  seed('telegram_device_admissions/k1', registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid: holder.uid } }));
  seed('telegram_accounts/k1', { accountKey: 'k1', phone: '+95 1', displayName: 'Aye', fcmTokens: ['secret-push'], lastTokenAt: Timestamp.now(), disabled: false, disabledReason: '' });
  const send = async (route: string, method: string, token: string, body?: unknown) => {
    const res = await app.fetch(
      new Request(`${ORIGIN}${route}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as Reply };
  };
  const post = (route: string, body: unknown, token: string) => send(route, 'POST', token, body);
  const document = (method: 'GET' | 'PUT', path: string, token: string, body?: unknown) => send(`/api/studio/v1/documents/${path}`, method, token, body);
  return { app, holder, stranger, post, document };
}

/**
 * Opens a channel for `token`, adds `targets`, runs `then` once each target has answered, and
 * answers the events (after "hello") once `count` have arrived.
 */
async function channelEvents(app: StandInApp, token: string, targets: unknown[], count: number, then?: () => void) {
  const res = await app.fetch(new Request(`${ORIGIN}/db/v1/channel`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } }));
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const events: Array<{ event: string; data: ChannelEvent }> = [];
  let text = '';
  const readUntil = async (n: number) => {
    while (events.length < n) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) events.push({ event, data: JSON.parse(data) as ChannelEvent });
      }
    }
  };
  await readUntil(1);
  const channel = events[0]!.data.channel!;
  await app.fetch(
    new Request(`${ORIGIN}/db/v1/channel/${channel}/targets`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ add: targets }),
    }),
  );
  await readUntil(1 + targets.length);
  then?.();
  await readUntil(1 + count);
  await reader.cancel();
  return events.slice(1);
}

describe('what users read', () => {
  const wholeAccount = { accountKey: 'k1', phone: '+95 1', displayName: 'Aye', disabled: false, disabledReason: '' };
  const blockOnly = { disabled: false, disabledReason: '' };

  it('an account is read whole, without its push tokens, by a user holding a place, and as its block alone by anyone else', async () => {
    const { holder, stranger, post, document } = standIn();
    for (const [who, shown] of [
      [holder, wholeAccount],
      [stranger, blockOnly],
    ] as const) {
      expect((await post('/db/v1/get', { path: 'telegram_accounts/k1' }, who.idToken)).body.doc.data).toEqual(encodeData(shown));
      expect((await document('GET', 'telegram_accounts/k1', who.idToken)).body.fields).toEqual(shown);
    }
    const eligibility = await post('/api/studio/user/login/eligibility', { accountKey: 'k1', deviceHash: HASH }, holder.idToken);
    expect(eligibility.body.account).toEqual(blockOnly);
  });

  it('push tokens are left out of what a write answers and of what is read back', async () => {
    const { holder, post, document } = standIn();
    const own = `users/${holder.uid}`;
    const commit = await post('/db/v1/commit', { writes: [{ kind: 'merge', path: own, data: encodeData({ uid: holder.uid, fcmTokens: ['t1'] }) }] }, holder.idToken);
    expect(commit.status).toBe(200);
    expect(commit.body.docs[0]!.data).toEqual({ uid: holder.uid });
    const put = await document('PUT', 'telegram_accounts/k1', holder.idToken, { merge: true, fields: { fcmTokens: ['t2'] } });
    expect(put.status).toBe(200);
    expect(put.body.fields).toEqual(wholeAccount);
    expect((await post('/db/v1/get', { path: own }, holder.idToken)).body.doc.data).toEqual({ uid: holder.uid });
    expect((await document('GET', own, holder.idToken)).body.fields).toEqual({ uid: holder.uid });
    const query = await post('/db/v1/query', { query: encodeQuery({ collection: 'telegram_accounts' }) }, holder.idToken);
    expect(query).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
  });

  it('a channel sends the same views, follows a place that is won, and refuses the private collections as query targets', async () => {
    const { app, holder, stranger } = standIn();
    const events = await channelEvents(
      app,
      stranger.idToken,
      [
        { id: 'account', doc: 'telegram_accounts/k1' },
        { id: 'devices', query: encodeQuery({ collection: 'access_devices' }) },
      ],
      3,
      // The stranger wins a place in k1: from then on it reads the account whole.
      () =>
        app.controls.database.server.seed(
          'telegram_device_admissions/k1',
          registry(2, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid: holder.uid }, other: { deviceHash: 'other', sessionId: 's2', uid: stranger.uid } }),
        ),
    );
    const first = events.find((e) => e.data.target === 'account')!;
    expect(first.data.doc!.data).toEqual(blockOnly);
    expect(events.find((e) => e.data.target === 'devices')).toMatchObject({ event: 'error', data: { code: 'permission-denied' } });
    expect(events[2]).toMatchObject({ event: 'doc', data: { target: 'account' } });
    expect(events[2]!.data.doc!.data).toEqual(encodeData(wholeAccount));
  });
});
