import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/documentStore';
import { registryChangeRefusal } from './registry';

const entry = (hash: string, sessionId: string, uid: string) => ({ deviceHash: hash, sessionId, uid, deviceLabel: hash, deviceType: 'phone', platform: 'android', lastSeenAt: 1 });
const A = entry('a', 'sa', 'ua');
const B = entry('b', 'sb', 'ub');
const C = entry('c', 'sc', 'uc');
const ME = entry('me', 's-new', 'u-me');
const ME_OLD = entry('me', 's-old', 'u-me');

function doc(revision: number, devices: Array<ReturnType<typeof entry>>, lastChange: Record<string, unknown>): DocumentData {
  return { schemaVersion: 1, revision, devices: Object.fromEntries(devices.map((d) => [d.deviceHash, d])), lastChange };
}
const admit = (extra: Record<string, unknown> = {}) => ({
  action: 'admit',
  deviceHash: 'me',
  sessionId: 's-new',
  uid: 'u-me',
  replacedDeviceHash: '',
  replacedSessionId: '',
  ...extra,
});
const release = { action: 'release', deviceHash: 'me', sessionId: 's-new', uid: 'u-me', replacedDeviceHash: '', replacedSessionId: '' };
const before = (devices: Array<ReturnType<typeof entry>>, revision = 4) => doc(revision, devices, admit());
/** The users each device record links: "me" is used by u-me (and, before, by u-gone). */
const LINKS: Record<string, string[]> = { me: ['u-gone', 'u-me'], a: ['ua'], b: ['ub'], c: ['uc'], victim: ['u-victim'] };
const deviceUsers = (hash: string) => LINKS[hash];
const VICTIM = entry('victim', 's-victim', 'u-victim');

describe('registry changes a user may make', () => {
  it.each<[string, DocumentData | null, DocumentData]>([
    ['the first device of an account', null, doc(1, [ME], admit())],
    ['a second device beside one', before([A]), doc(5, [A, ME], admit())],
    ['one of two replaced by choice', before([A, B]), doc(5, [B, ME], admit({ replacedDeviceHash: 'a', replacedSessionId: 'sa' }))],
    [
      'two of three replaced by choice',
      before([A, B, C]),
      doc(5, [C, ME], admit({ replacedDeviceHash: 'b', replacedSessionId: 'sb', replacedDevices: [{ deviceHash: 'b', sessionId: 'sb' }, { deviceHash: 'a', sessionId: 'sa' }] })),
    ],
    ['its own entry renewed with a new session', before([A, ME_OLD]), doc(5, [A, ME], admit({ replacedDeviceHash: 'me', replacedSessionId: 's-old' }))],
    ['its own place released', before([A, ME]), doc(5, [A], release)],
    [
      'the place of an earlier user of its own device taken over',
      before([A, entry('me', 's-gone', 'u-gone')]),
      doc(5, [A, ME], admit({ replacedDeviceHash: 'me', replacedSessionId: 's-gone' })),
    ],
  ])('allows %s', (_name, from, to) => {
    expect(registryChangeRefusal(from, to, 'u-me', deviceUsers)).toBeNull();
  });

  it.each<[string, DocumentData | null, DocumentData, string]>([
    ['an admission for another user', null, doc(1, [ME], admit()), 'u-other'],
    ['an entry under another uid than the change names', null, doc(1, [{ ...ME, uid: 'u-other' }], admit()), 'u-me'],
    ['a device removed without being named', before([A, B]), doc(5, [B, ME], admit()), 'u-me'],
    ['a device named with another session', before([A, B]), doc(5, [B, ME], admit({ replacedDeviceHash: 'a', replacedSessionId: 'other' })), 'u-me'],
    ['more devices removed than the rule needs', before([A, B]), doc(5, [ME], admit({ replacedDevices: [{ deviceHash: 'a', sessionId: 'sa' }, { deviceHash: 'b', sessionId: 'sb' }] })), 'u-me'],
    ['a third device kept beside two', before([A, B]), doc(5, [A, B, ME], admit()), 'u-me'],
    ["another device's entry changed", before([A]), doc(5, [{ ...A, sessionId: 'x' }, ME], admit()), 'u-me'],
    ['a revision skipped', before([A]), doc(6, [A, ME], admit()), 'u-me'],
    ["another device's place released", before([A, ME]), doc(5, [ME], { ...release, deviceHash: 'a', sessionId: 'sa' }), 'u-me'],
    ['a release with a stale session', before([A, ME_OLD]), doc(5, [A], release), 'u-me'],
    ['a release that removes others too', before([A, ME]), doc(5, [], release), 'u-me'],
    [
      "another device's place taken over under its hash by a user it does not link",
      before([A, VICTIM]),
      doc(5, [A, { ...ME, deviceHash: 'victim' }], admit({ deviceHash: 'victim', replacedDeviceHash: 'victim', replacedSessionId: 's-victim' })),
      'u-me',
    ],
    [
      'its own place renewed when its device record is gone',
      before([A, entry('gone', 's-old', 'u-me')]),
      doc(5, [A, entry('gone', 's-new', 'u-me')], admit({ deviceHash: 'gone', replacedDeviceHash: 'gone', replacedSessionId: 's-old' })),
      'u-me',
    ],
  ])('refuses %s', (_name, from, to, uid) => {
    expect(registryChangeRefusal(from, to, uid, deviceUsers)).toMatch(/\w/);
  });
});
