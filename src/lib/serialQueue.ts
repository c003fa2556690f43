/** Runs tasks one after another in the order they were added; a failed task does not block the rest. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pendingCount = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pendingCount += 1;
    const result = this.tail.then(
      () => task(),
      () => task(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.pendingCount -= 1;
    });
    return result;
  }

  /** Tasks added and not yet finished. */
  get pending(): number {
    return this.pendingCount;
  }

  /** Resolves once every task added so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
