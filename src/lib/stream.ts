/**
 * A small single-subscription stream: it starts its source when listened to, delivers data and error
 * events (an error does not end it), and stops its source when the subscription is cancelled.
 */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
  readonly closed: boolean;
}

export interface StreamHandlers<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
  readonly cancelled: boolean;
}

type Start<T> = (sink: StreamSink<T>) => (() => void) | void;

export class Stream<T> {
  private readonly start: Start<T>;
  private listened = false;

  constructor(start: Start<T>) {
    this.start = start;
  }

  /** A stream that yields one value and closes. */
  static value<T>(value: T): Stream<T> {
    return new Stream<T>((sink) => {
      sink.add(value);
      sink.close();
    });
  }

  /** A stream that yields the settled value (or error) of a promise and closes. */
  static fromPromise<T>(promise: () => Promise<T>): Stream<T> {
    return new Stream<T>((sink) => {
      promise().then(
        (v) => {
          sink.add(v);
          sink.close();
        },
        (e) => {
          sink.addError(e);
          sink.close();
        },
      );
    });
  }

  listen(handlers: StreamHandlers<T> | ((value: T) => void)): Subscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    const h: StreamHandlers<T> = typeof handlers === 'function' ? { onData: handlers } : handlers;
    let cancelled = false;
    let closed = false;
    let stop: (() => void) | void = undefined;
    const runStop = () => {
      const s = stop;
      stop = undefined;
      if (s) s();
    };
    const sink: StreamSink<T> = {
      add(value) {
        if (cancelled || closed) return;
        h.onData?.(value);
      },
      addError(error) {
        if (cancelled || closed) return;
        h.onError?.(error);
      },
      close() {
        if (cancelled || closed) return;
        closed = true;
        h.onDone?.();
        runStop();
      },
      get closed() {
        return cancelled || closed;
      },
    };
    const subscription: Subscription = {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        runStop();
      },
      get cancelled() {
        return cancelled;
      },
    };
    stop = this.start(sink);
    if (closed || cancelled) runStop();
    return subscription;
  }

  map<R>(fn: (value: T) => R): Stream<R> {
    return new Stream<R>((sink) => {
      const sub = this.listen({
        onData: (v) => {
          let mapped: R;
          try {
            mapped = fn(v);
          } catch (e) {
            sink.addError(e);
            return;
          }
          sink.add(mapped);
        },
        onError: (e) => sink.addError(e),
        onDone: () => sink.close(),
      });
      return () => sub.cancel();
    });
  }
}

/** Collects a stream's events until it closes; for tests and one-shot reads. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sub = stream.listen({
      onData: (v) => {
        sub.cancel();
        resolve(v);
      },
      onError: (e) => {
        sub.cancel();
        reject(e);
      },
      onDone: () => reject(new Error('Stream closed without a value.')),
    });
  });
}
