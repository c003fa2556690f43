/**
 * Named exclusive locks shared by every tab of the app (the browser's Web Locks), so that two tabs
 * never write the same download or interleave read-modify-write passes over one stored list.
 */
export interface LockPort {
  /** Takes the lock when nobody holds it; answers its release function, or null when it is held. */
  tryAcquire(name: string): Promise<(() => void) | null>;
  /** Runs `operation` while holding the lock, waiting for it first. */
  runExclusive<T>(name: string, operation: () => Promise<T>): Promise<T>;
}

/** How much the app's storage holds and may hold, in bytes. */
export interface StorageEstimate {
  readonly usage: number;
  readonly quota: number;
}

/** The app's storage: kept from eviction under storage pressure, and how full it is. */
export interface StoragePersistence {
  /** Answers whether the storage is persistent now; never fails. */
  persist(): Promise<boolean>;
  /** The storage's use and quota, or null when the platform does not tell; never fails. */
  estimate(): Promise<StorageEstimate | null>;
}
