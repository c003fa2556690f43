/**
 * Whether requests get through. Parts of the app that make requests say how each ended; others hear
 * when requests succeed again after the connection failed (it has come back), to try again what
 * failed meanwhile.
 */
import { HttpError } from '#/platform/http';
import { Notifier, type ReadonlyNotifier } from './notifier';
import { service } from './services';

const CONNECTION_KINDS = new Set(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

/** True for a failure of the way to the server (no connection, a time-out, a server error 500 or more). */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  return CONNECTION_KINDS.has(error.kind) || error.status >= 500;
}

export class RequestOutcomes {
  private failing = false;
  private readonly returnCount = new Notifier(0);

  /** Counts the returns of the connection: it goes up when a request succeeds after a connection failure. */
  get returns(): ReadonlyNotifier<number> {
    return this.returnCount;
  }

  /** A request failed; only a connection failure counts. */
  failed(error: unknown): void {
    if (isConnectionFailure(error)) this.failing = true;
  }

  succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    this.returnCount.value += 1;
  }
}

export const requestOutcomesService = service(() => new RequestOutcomes());
