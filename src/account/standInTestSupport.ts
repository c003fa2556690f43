/**
 * Account tests against the stand-in backend, driven as devices drive it: each device has its own
 * preferences (so its own install id and device hash), its own anonymous user of the stand-in's
 * accounts and its own client of the shared database (the development adapter over HTTP), all
 * talking to one stand-in in this process.
 */
import { createStandInApp, type StandInApp } from '../../dev/backend/app';
import type { FaultSpec } from '../../dev/backend/faults';
import { createStandInServices, type HttpDocumentStore } from '../../dev/client';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import type { AuthUser } from '#/platform/auth';
import type { FetchFn } from '#/platform/http';
import { MemoryDeviceInfo } from '#/platform/memory/device';
import { createMemoryPlatform, testConfig, type MemoryPlatform } from '#/platform/memory/platform';
import type { FirebaseServices } from '#/platform/platform';
import { accountServiceOf, type AccountService } from './accountService';

export const STAND_IN_ORIGIN = 'http://stand-in.test';
/** Every account and device route of the backend. */
export const USER_ROUTES = '/api/studio/user/';

export interface StandInDevice {
  readonly services: Services;
  readonly platform: MemoryPlatform;
  readonly service: AccountService;
  readonly firebase: FirebaseServices;
  readonly user: AuthUser;
  readonly deviceHash: string;
}

export interface TestStandIn {
  readonly app: StandInApp;
  readonly fetch: FetchFn;
  /** A new device with its own anonymous user. */
  device(options?: { model?: string; installId?: string }): Promise<StandInDevice>;
  /** Another anonymous user on an existing device (its preferences kept, so its device hash too). */
  newUser(device: StandInDevice): Promise<StandInDevice>;
  fault(spec: FaultSpec): void;
  /**
   * Holds back the reply of the next request whose method and path start match, for `ms` after the
   * stand-in has handled it (a reply late on the way back; a fault's delay comes before the handling).
   */
  delayNextReply(method: string, pathPrefix: string, ms: number): void;
  /** Calls a control route as a tester would. */
  control(path: string, body: unknown): Promise<Response>;
  document(path: string): Record<string, unknown> | undefined;
  close(): void;
}

export function createTestStandIn(): TestStandIn {
  const app = createStandInApp({ controls: true, origin: STAND_IN_ORIGIN, log: () => {} });
  const held: Array<{ method: string; pathPrefix: string; ms: number }> = [];
  const fetch: FetchFn = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname;
    const hold = held.findIndex((h) => h.method === request.method && path.startsWith(h.pathPrefix));
    const response = await app.fetch(request);
    if (hold >= 0) await new Promise((resolve) => setTimeout(resolve, held.splice(hold, 1)[0]!.ms));
    return response;
  };
  const stores: HttpDocumentStore[] = [];
  const attach = async (platform: MemoryPlatform): Promise<StandInDevice> => {
    const services = new Services(platform);
    const firebase = createStandInServices({ origin: STAND_IN_ORIGIN, fetch });
    stores.push(firebase.db as HttpDocumentStore);
    const user = await firebase.auth.signInAnonymously();
    services.provide(firebaseServicesKey, firebase);
    const service = accountServiceOf(services);
    return { services, platform, service, firebase, user, deviceHash: await service.computeDeviceHash() };
  };
  let count = 0;
  return {
    app,
    fetch,
    device: async (options = {}) => {
      count += 1;
      const platform = createMemoryPlatform({
        fetch,
        config: { ...testConfig, backendBaseUrl: `${STAND_IN_ORIGIN}/api/studio` },
        deviceInfo: new MemoryDeviceInfo({ manufacturer: 'Acme', model: options.model ?? `Phone ${count}` }),
      });
      if (options.installId) await platform.preferences.setString('orvantaInstallId', options.installId);
      return attach(platform);
    },
    newUser: (device) => attach(device.platform),
    fault: (spec) => app.controls.setFault(spec),
    delayNextReply: (method, pathPrefix, ms) => {
      held.push({ method, pathPrefix, ms });
    },
    control: async (path, body) =>
      app.fetch(new Request(`${STAND_IN_ORIGIN}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })),
    document: (path) => app.controls.document(path),
    close: () => {
      for (const store of stores) store.close();
      app.controls.close();
    },
  };
}
