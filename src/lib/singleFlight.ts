/** One running operation per key: callers that ask while it runs share its promise. */
export class SingleFlight<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  run(key: K, operation: () => Promise<V>): Promise<V> {
    const existing = this.running.get(key);
    if (existing) return existing;
    let promise: Promise<V>;
    try {
      promise = operation();
    } catch (error) {
      return Promise.reject(error);
    }
    const tracked = promise.finally(() => {
      if (this.running.get(key) === tracked) this.running.delete(key);
    });
    this.running.set(key, tracked);
    return tracked;
  }

  has(key: K): boolean {
    return this.running.has(key);
  }

  get size(): number {
    return this.running.size;
  }

  clear(): void {
    this.running.clear();
  }
}
