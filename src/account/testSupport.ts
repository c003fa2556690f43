/** Account tests: one device (its own preferences, so its own device hash) on memory adapters. */
import { scriptedFetch, type ScriptHandler } from '#/backend/testFetch';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentServer, MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform, type MemoryPlatform } from '#/platform/memory/platform';
import { accountServiceOf, type AccountService } from './accountService';

export interface MemoryAccountDevice {
  readonly services: Services;
  readonly platform: MemoryPlatform;
  readonly service: AccountService;
  readonly auth: MemoryAuth;
  readonly db: MemoryDocumentStore;
  readonly server: MemoryDocumentServer;
  readonly requests: ReturnType<typeof scriptedFetch>['requests'];
}

/** A device signed in as `uid` whose backend answers through `handler`. */
export function memoryAccountDevice(handler: ScriptHandler, options: { uid?: string; server?: MemoryDocumentServer } = {}): MemoryAccountDevice {
  const script = scriptedFetch(handler);
  const platform = createMemoryPlatform({ fetch: script.fetch });
  const services = new Services(platform);
  const auth = new MemoryAuth({ user: { uid: options.uid ?? 'user-1', isAnonymous: true } });
  const server = options.server ?? new MemoryDocumentServer();
  const db = new MemoryDocumentStore({ server, auth: () => (auth.currentUser ? { uid: auth.currentUser.uid } : null) });
  services.provide(firebaseServicesKey, { auth, db });
  return { services, platform, service: accountServiceOf(services), auth, db, server, requests: script.requests };
}

/** The path of a recorded request below the backend base. */
export function backendPath(url: string): string {
  return new URL(url).pathname.replace(/^\/api\/studio/, '');
}
