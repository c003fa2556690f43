import type { LockPort, StorageEstimate, StoragePersistence } from '../locks';

/** Locks inside one process: the fallback where the browser has no Web Locks, and the tests' adapter. */
export class MemoryLocks implements LockPort {
  private readonly held = new Set<string>();
  private readonly waiters = new Map<string, Array<() => void>>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  private releaser(name: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiters.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    };
  }

  async tryAcquire(name: string): Promise<(() => void) | null> {
    if (this.held.has(name)) return null;
    this.held.add(name);
    return this.releaser(name);
  }

  private acquire(name: string): Promise<() => void> {
    if (!this.held.has(name)) {
      this.held.add(name);
      return Promise.resolve(this.releaser(name));
    }
    return new Promise((resolve) => {
      const queue = this.waiters.get(name) ?? [];
      queue.push(() => resolve(this.releaser(name)));
      this.waiters.set(name, queue);
    });
  }

  async runExclusive<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const release = await this.acquire(name);
    try {
      return await operation();
    } finally {
      release();
    }
  }
}

/** Records the persistence requests; answers the estimate it is given (none by default). */
export class MemoryStoragePersistence implements StoragePersistence {
  requests = 0;
  granted = true;
  storageEstimate: StorageEstimate | null = null;
  async persist(): Promise<boolean> {
    this.requests += 1;
    return this.granted;
  }
  async estimate(): Promise<StorageEstimate | null> {
    return this.storageEstimate;
  }
}
