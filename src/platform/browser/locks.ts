/** Web Locks and storage persistence in a browser, with an in-process fallback where they are missing. */
import type { LockPort, StorageEstimate, StoragePersistence } from '../locks';
import { MemoryLocks } from '../memory/locks';

interface WebLock {
  name: string;
}
interface WebLockManager {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: WebLock | null) => unknown): Promise<unknown>;
}

function webLocks(): WebLockManager | null {
  const nav = globalThis.navigator as (Navigator & { locks?: WebLockManager }) | undefined;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

export class BrowserLocks implements LockPort {
  private readonly fallback = new MemoryLocks();
  private readonly manager = webLocks();

  /** Locks this tab has let go of whose release the browser has not completed yet. */
  private readonly releasing = new Map<string, Promise<unknown>>();

  async tryAcquire(name: string): Promise<(() => void) | null> {
    const manager = this.manager;
    if (!manager) return this.fallback.tryAcquire(name);
    // A lock released here a moment ago is free again once the browser has settled its release.
    await this.releasing.get(name);
    return new Promise((resolve, reject) => {
      let request: Promise<unknown> = Promise.resolve();
      request = manager
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The lock is held until the returned promise settles, i.e. until release is called.
          return new Promise<void>((letGo) => {
            let released = false;
            resolve(() => {
              if (released) return;
              released = true;
              const settled = request.then(
                () => undefined,
                () => undefined,
              );
              this.releasing.set(name, settled);
              void settled.then(() => {
                if (this.releasing.get(name) === settled) this.releasing.delete(name);
              });
              letGo();
            });
          });
        })
        .catch(() => {
          // The browser refused the lock request itself (e.g. an opaque origin): lock in this tab.
          this.fallback.tryAcquire(name).then(resolve, reject);
        });
    });
  }

  runExclusive<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const manager = this.manager;
    if (!manager) return this.fallback.runExclusive(name, operation);
    let started = false;
    const run = manager.request(name, {}, () => {
      started = true;
      return operation();
    }) as Promise<T>;
    return run.catch((error: unknown) => {
      if (started) throw error;
      return this.fallback.runExclusive(name, operation);
    });
  }
}

export class BrowserStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageEstimate | null> {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.estimate !== 'function') return null;
    try {
      const { usage, quota } = await storage.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
    } catch {
      return null;
    }
  }
}
