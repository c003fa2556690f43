/**
 * The streams that keep this device's access state fresh. `watchAccessState` asks the backend now
 * and every 20 s; while the backend cannot answer, it follows the device record and the account's
 * registry through live database updates instead (`watchDeviceRecordFallback`), and goes back to the
 * backend's answers at the first check that succeeds. Each stream starts its work when listened to
 * and stops all of it (timers, inner subscriptions) when cancelled; errors are events, not the end.
 */
import { isTransientHttpError, type AdmissionRegistryClient } from '#/backend/clients';
import { readText, type JsonMap } from '#/lib/json';
import { Stream, type StreamSink, type Subscription } from '#/lib/stream';
import type { DocumentSnapshot } from '#/platform/documentStore';
import { HttpError } from '#/platform/http';
import { AccessError, parseAccessState, sameLocalAdmission, SIGN_IN_CHANGED, type AccountAccessState, type LocalDeviceAdmission } from './accessState';
import { ACCOUNT_IDENTITY_MISSING, isUsableAccountKey } from './accountKey';
import type { AccountService } from './accountService';
import {
  admissionStatusOf,
  DeviceAdmissionStatus,
  fetchRegistry,
  readRegistry,
  REGISTRY_COLLECTION,
  type DeviceAdmissionRegistry,
  type RegistryDocument,
} from './admissionRegistry';
import { deviceRecordPath } from './deviceRecord';

export const ACCESS_CHECK_PERIOD_MS = 20_000;

/** The guard of a watcher's device record refresh: fails once the watcher's work has stopped. */
function stopIf(stopped: boolean): void {
  if (stopped) throw new AccessError(SIGN_IN_CHANGED);
}
export const REGISTRY_POLL_MS = 5_000;

/** What a registry client keeps for an account whose registry does not exist. */
export const ABSENT_REGISTRY: unique symbol = Symbol('absent registry');

/**
 * The account's registry: fetched from the backend now and 5 s after each fetch ended. While the
 * backend is unreachable it answers the client's cached copy, or, with nothing cached (or a registry
 * known not to exist), follows the database's server-confirmed updates of the document, so a
 * registry made during the outage is seen. A registry known not to exist is not emitted again.
 */
export function watchRegistry(client: AdmissionRegistryClient, accountKey: string): Stream<RegistryDocument | null> {
  return new Stream<RegistryDocument | null>((sink) => {
    // A key that names no single document (read from a device record, say) is refused once, before
    // anything is asked: no later poll could answer for it.
    if (!isUsableAccountKey(accountKey)) {
      sink.addError(new AccessError(ACCOUNT_IDENTITY_MISSING));
      return;
    }
    let cancelled = false;
    let polling = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live: Subscription | null = null;
    const stopLive = () => {
      live?.cancel();
      live = null;
    };
    const followDatabase = () => {
      live = client.db.watchDoc(`${REGISTRY_COLLECTION}/${accountKey}`, { includeMetadataChanges: true }).listen({
        onData: (snapshot) => {
          if (cancelled || snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
          sink.add(snapshot.exists ? (snapshot.data() ?? {}) : null);
        },
        onError: (error) => {
          if (!cancelled) sink.addError(error);
        },
      });
    };
    const poll = async () => {
      if (cancelled || polling) return;
      polling = true;
      try {
        const document = await fetchRegistry(client, accountKey);
        if (cancelled) return;
        client.cache.set(accountKey, document ?? ABSENT_REGISTRY);
        stopLive();
        sink.add(document);
      } catch (error) {
        if (cancelled) return;
        if (isTransientHttpError(error)) {
          const cached = client.cache.get(accountKey);
          if (cached !== undefined && cached !== ABSENT_REGISTRY) sink.add(cached as RegistryDocument);
          else if (!live) followDatabase();
        } else if (error instanceof HttpError) {
          sink.addError(error);
        }
      } finally {
        polling = false;
        if (!cancelled) timer = setTimeout(() => void poll(), REGISTRY_POLL_MS);
      }
    };
    void poll();
    return () => {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      stopLive();
    };
  });
}

/**
 * This device's status in the account's registry, for each registry document. A revocation is
 * emitted only after a fresh read of the registry confirms it with the same remembered admission;
 * a newer document supersedes one still being worked on. An error emits pending, then the error.
 */
export function watchAdmissionStatus(
  registry: DeviceAdmissionRegistry,
  accountKey: string,
  deviceHash: string,
  stillCurrent: () => boolean,
  readLocal: () => Promise<LocalDeviceAdmission | null>,
  uid: string,
): Stream<DeviceAdmissionStatus> {
  return new Stream<DeviceAdmissionStatus>((sink) => {
    let cancelled = false;
    let sequence = 0;
    const statusOf = async (document: RegistryDocument | null) => {
      const mine = ++sequence;
      const stale = () => cancelled || mine !== sequence || !stillCurrent();
      try {
        const local = await readLocal();
        if (stale()) return;
        let status = admissionStatusOf(document, local, deviceHash, uid);
        if (status === DeviceAdmissionStatus.revoked) {
          const fresh = await readRegistry(registry.client, accountKey);
          const again = await readLocal();
          if (stale()) return;
          status = sameLocalAdmission(local, again) ? admissionStatusOf(fresh, again, deviceHash, uid) : DeviceAdmissionStatus.pending;
        }
        sink.add(status);
      } catch (error) {
        if (stale()) return;
        sink.add(DeviceAdmissionStatus.pending);
        sink.addError(error);
      }
    };
    const documents = watchRegistry(registry.client, accountKey).listen({
      onData: (document) => void statusOf(document),
      onError: (error) => {
        if (cancelled || !stillCurrent()) return;
        sequence += 1;
        sink.add(DeviceAdmissionStatus.pending);
        sink.addError(error);
      },
      onDone: () => {
        cancelled = true;
        sequence += 1;
        sink.close();
      },
    });
    return () => {
      cancelled = true;
      sequence += 1;
      documents.cancel();
    };
  });
}

const stateOf = (deviceHash: string, data: JsonMap, status: DeviceAdmissionStatus) =>
  parseAccessState(deviceHash, data, {
    admissionRevoked: status === DeviceAdmissionStatus.revoked,
    admissionPending: status === DeviceAdmissionStatus.pending,
  });

/**
 * The access state from the database alone: the device record's live updates and, when it names an
 * account, this device's status in that account's registry (pending until the first status). A
 * newer record cancels the status watch of the older one before anything else.
 */
export function watchDeviceRecordFallback(service: AccountService): Stream<AccountAccessState> {
  return new Stream<AccountAccessState>((sink) => {
    let cancelled = false;
    let sequence = 0;
    let updates: Subscription | null = null;
    let status: Subscription | null = null;
    const sessions = service.sessions;
    const generation = sessions.sessionGeneration;

    const onRecord = (snapshot: DocumentSnapshot, deviceHash: string, uid: string) => {
      const mine = ++sequence;
      status?.cancel();
      status = null;
      if (cancelled || mine !== sequence) return;
      const data: JsonMap = snapshot.exists ? (snapshot.data() ?? {}) : {};
      const accountKey = readText(data.telegramAccountKey);
      if (accountKey === '') {
        sink.add(parseAccessState(deviceHash, data));
        return;
      }
      sink.add(parseAccessState(deviceHash, data, { admissionPending: true }));
      const live = () => !cancelled && mine === sequence;
      void service.createAdmissionRegistry().then(
        (registry) => {
          if (!live()) return;
          status = watchAdmissionStatus(
            registry,
            accountKey,
            deviceHash,
            () => live() && service.currentUser?.uid === uid,
            () => service.loadCurrentLocalAdmission(accountKey, deviceHash),
            uid,
          ).listen({
            onData: (value) => {
              if (live()) sink.add(stateOf(deviceHash, data, value));
            },
            onError: (error) => {
              if (!live()) return;
              sink.add(parseAccessState(deviceHash, data, { admissionPending: true }));
              sink.addError(error);
            },
          });
        },
        (error: unknown) => {
          if (live()) sink.addError(error);
        },
      );
    };

    const start = async () => {
      const user = service.currentUser;
      if (!user) {
        sink.close();
        return;
      }
      // After a sign-out (or a cancel) nothing more is written for the old user.
      const stopped = () => cancelled || !sessions.isSessionGenerationCurrent(generation);
      try {
        const deviceHash = await service.computeDeviceHash();
        if (stopped()) return;
        await service.ensureDeviceRecord(user, deviceHash, () => stopIf(stopped()));
        if (cancelled) return;
        updates = service.requireDb().watchDoc(deviceRecordPath(deviceHash)).listen({
          onData: (snapshot) => onRecord(snapshot, deviceHash, user.uid),
          onError: (error) => {
            if (!cancelled) sink.addError(error);
          },
        });
      } catch (error) {
        if (!stopped()) sink.addError(error);
      }
    };
    void start();
    return () => {
      cancelled = true;
      sequence += 1;
      updates?.cancel();
      status?.cancel();
    };
  });
}

/**
 * This device's access state: the backend's check now and every 20 s (one at a time). A check that
 * fails switches to the database fallback, whose states and errors are passed on; the next check
 * that succeeds ends the fallback and emits the backend's state. Closes when there is no user.
 */
export function watchAccessState(service: AccountService): Stream<AccountAccessState> {
  return new Stream<AccountAccessState>((sink: StreamSink<AccountAccessState>) => {
    let cancelled = false;
    let checking = false;
    let fallback: Subscription | null = null;
    const sessions = service.sessions;

    const startFallback = () => {
      const subscription = watchDeviceRecordFallback(service).listen({
        onData: (state) => sink.add(state),
        onError: (error) => sink.addError(error),
        onDone: () => {
          if (fallback === subscription) fallback = null;
        },
      });
      fallback = subscription;
    };

    const check = async () => {
      if (cancelled || checking) return;
      checking = true;
      try {
        const user = service.currentUser;
        if (!user) {
          sink.close();
          return;
        }
        const generation = sessions.sessionGeneration;
        // A sign-out since the check began (or a cancel): no device record is written for the old user.
        const stopped = () => cancelled || !sessions.isSessionGenerationCurrent(generation);
        let state: AccountAccessState;
        try {
          const deviceHash = await service.computeDeviceHash();
          if (stopped()) return;
          await service.ensureDeviceRecord(user, deviceHash, () => stopIf(stopped()));
          if (stopped()) return;
          state = await service.checkAccessOnServer(user, deviceHash, generation);
        } catch {
          if (!stopped() && !fallback) startFallback();
          return;
        }
        if (cancelled) return;
        if (fallback) {
          fallback.cancel();
          fallback = null;
        }
        sink.add(state);
      } finally {
        checking = false;
      }
    };

    const timer = setInterval(() => void check(), ACCESS_CHECK_PERIOD_MS);
    void check();
    return () => {
      cancelled = true;
      clearInterval(timer);
      fallback?.cancel();
      fallback = null;
    };
  });
}
