/**
 * The access state of a device following its account's registry while the backend's account routes
 * are down (every `/api/studio/user/…` answers 503, so the watcher is in its database fallback): the
 * time from another device's registry write (a database transaction that gives this device's place
 * to it) to this device's access-state stream emitting "revoked". The stand-in is served over real
 * HTTP, with its data folder, its live event stream and its rules. Each run is one write; between
 * runs the registry is put back as it was (not measured). Target: p50 ≤ 100 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createStandInApp, type StandInApp } from '../dev/backend/app';
import { createStandInServices, type HttpDocumentStore } from '../dev/client';
import type { AccountAccessState } from '#/account/accessState';
import { accountServiceOf, type AccountService } from '#/account/accountService';
import { watchAccessState } from '#/account/accessWatchers';
import { serialisedLoginCompletion } from '#/account/loginCompletion';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import type { Subscription } from '#/lib/stream';
import { MemoryDeviceInfo } from '#/platform/memory/device';
import { createMemoryPlatform, testConfig } from '#/platform/memory/platform';
import { percentile, serveStandIn } from './standInServer';

const ACCOUNT = 'bench-account';
const REGISTRY = `telegram_device_admissions/${ACCOUNT}`;

interface Device {
  readonly service: AccountService;
  readonly uid: string;
  readonly deviceHash: string;
  readonly db: HttpDocumentStore;
}

let app: StandInApp;
let stopServer: () => Promise<void>;
let dataDir: string;
let a: Device;
let b: Device;
let c: Device;
let watchB: Subscription;
let lastB: AccountAccessState | null = null;
let waiting: { test: (s: AccountAccessState) => boolean; resolve: () => void } | null = null;
/** The registry with A and B in place, as it is put back before every run. */
let twoPlaces: Record<string, unknown>;
let revision = 0;
const samples: number[] = [];

async function device(origin: string, n: number): Promise<Device> {
  const fetch = (input: string, init: RequestInit) => globalThis.fetch(input, init);
  const platform = createMemoryPlatform({
    fetch,
    config: { ...testConfig, backendBaseUrl: `${origin}/api/studio` },
    deviceInfo: new MemoryDeviceInfo({ manufacturer: 'Acme', model: `Bench ${n}` }),
  });
  const services = new Services(platform);
  const firebase = createStandInServices({ origin, fetch });
  const user = await firebase.auth.signInAnonymously();
  services.provide(firebaseServicesKey, firebase);
  const service = accountServiceOf(services);
  return { service, uid: user.uid, deviceHash: await service.computeDeviceHash(), db: firebase.db as HttpDocumentStore };
}

const signIn = (d: Device) => serialisedLoginCompletion(d.service, ACCOUNT, false, 'Bench', '+95 9 1', null);

function untilB(test: (s: AccountAccessState) => boolean): Promise<void> {
  if (lastB && test(lastB)) return Promise.resolve();
  return new Promise((resolve) => (waiting = { test, resolve }));
}

/** Puts A and B back in their places (a backend write, not measured) and waits for B to see it. */
async function putBack(): Promise<void> {
  revision += 1;
  app.controls.setDocument(REGISTRY, { ...twoPlaces, revision });
  await untilB((s) => !s.admissionRevoked && !s.admissionPending);
}

/** One run: C takes B's place in a database transaction; measured until B's stream says revoked. */
async function oneReplacement(): Promise<void> {
  await putBack();
  const registry = await c.service.createAdmissionRegistry();
  const sessionOfB = (twoPlaces.devices as Record<string, { sessionId: string }>)[b.deviceHash]!.sessionId;
  const entry = { deviceHash: c.deviceHash, sessionId: `c-${revision}`, uid: c.uid, deviceLabel: 'Bench 3', deviceType: 'phone', platform: 'android', lastSeenAt: Date.now() };
  const started = performance.now();
  const seen = untilB((s) => s.admissionRevoked);
  const result = await registry.admitDevice(ACCOUNT, false, entry, () => {}, false, { deviceHash: b.deviceHash, sessionId: sessionOfB, revision, others: [] });
  if (!result.admitted) throw new Error('The replacement was not admitted.');
  await seen;
  samples.push(performance.now() - started);
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-access-'));
  app = createStandInApp({ controls: false, dataDir, log: () => {} });
  const served = await serveStandIn(app, Number(process.env.BENCH_STANDIN_PORT ?? 0));
  stopServer = served.close;
  app.controls.start(served.origin);
  [a, b, c] = [await device(served.origin, 1), await device(served.origin, 2), await device(served.origin, 3)];
  for (const d of [a, b, c]) await d.service.ensureDeviceRecord(d.service.currentUser!, d.deviceHash);
  if (!(await signIn(a)).admitted || !(await signIn(b)).admitted) throw new Error('A and B were not admitted.');
  twoPlaces = structuredClone(app.controls.document(REGISTRY)!) as Record<string, unknown>;
  revision = Number(twoPlaces.revision);
  // From here the account routes are down: B's watcher follows the database.
  app.controls.setFault({ prefix: '/api/studio/user/', status: 503 });
  watchB = watchAccessState(b.service).listen((state) => {
    lastB = state;
    if (waiting?.test(state)) {
      const { resolve } = waiting;
      waiting = null;
      resolve();
    }
  });
  await oneReplacement();
  samples.length = 0;
}, 60_000);

afterAll(async () => {
  console.log(
    `\nRegistry write → the other device's access state (backend down, database fallback)\n  p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms over ${samples.length} writes (target p50 ≤ 100 ms)`,
  );
  watchB?.cancel();
  for (const d of [a, b, c]) d?.db.close();
  app?.controls.close();
  await stopServer?.();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a registry write reaching the other device's access state", () => {
  bench('backend down: database fallback over HTTP', oneReplacement, { iterations: 60, time: 0, warmupIterations: 3, warmupTime: 0 });
});
