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

/** Asks the browser to keep the app's storage from being evicted under storage pressure. */
export interface StoragePersistence {
  /** Answers whether the storage is persistent now; never fails. */
  persist(): Promise<boolean>;
}
