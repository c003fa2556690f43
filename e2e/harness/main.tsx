/**
 * Test composition: the app on the memory platform, with Firebase "started" on the in-memory database
 * and auth, the stand-in backend as its HTTP peer and the simulated native host. A test seeds it
 * before the page loads (`window.orvantaHarnessSeed`, via `page.addInitScript`) and inspects it
 * afterwards through `window.orvantaHarness`.
 */
import { startApp } from '#/app/bootstrap';
import { configFromEnv } from '#/app/config';
import type { Services } from '#/lib/services';
import { MemoryAuth, type MemoryUserSpec } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform, MemoryFirebase } from '#/platform/memory/platform';
import { MemoryPreferences } from '#/platform/memory/preferences';
import type { DocumentData } from '#/platform/documentStore';
import { installSecureSessionChannel } from '#/platform/browser/secureSession';
import { installSimulatedHost } from '../../dev/nativeHost/index';

export interface HarnessSeed {
  /** Documents on the database server, by path. */
  readonly documents?: Record<string, DocumentData>;
  /** A user already signed in (else the gate signs in anonymously). */
  readonly user?: MemoryUserSpec;
  /** Preferences present at start. */
  readonly preferences?: Record<string, string | string[] | number>;
  /** Start with Firebase failing (demo mode on the memory platform). */
  readonly firebaseFails?: boolean;
}

export interface Harness {
  readonly auth: MemoryAuth;
  readonly db: MemoryDocumentStore;
  readonly preferences: MemoryPreferences;
  services: Services | null;
  ready: boolean;
}

declare global {
  var orvantaHarnessSeed: HarnessSeed | undefined;
  var orvantaHarness: Harness | undefined;
}

async function main(): Promise<void> {
  const seed = globalThis.orvantaHarnessSeed ?? {};
  const db = new MemoryDocumentStore();
  for (const [path, data] of Object.entries(seed.documents ?? {})) db.seed(path, data);
  const auth = new MemoryAuth(seed.user ? { user: seed.user } : {});
  const preferences = new MemoryPreferences(seed.preferences ?? {});
  const config = configFromEnv(import.meta.env as unknown as Record<string, string | undefined>, window.location);
  const platform = createMemoryPlatform({
    config,
    preferences,
    fetch: (input, init) => globalThis.fetch(input, init),
    firebase: new MemoryFirebase(seed.firebaseFails ? null : { auth, db }),
  });
  installSecureSessionChannel(platform.channels);
  installSimulatedHost(platform.channels, { files: platform.files, expose: true });
  const harness: Harness = { auth, db, preferences, services: null, ready: false };
  globalThis.orvantaHarness = harness;
  const container = document.getElementById('root');
  if (!container) return;
  const app = await startApp(platform, container);
  harness.services = app.services;
  harness.ready = true;
}

void main();
