/**
 * The HTTP clients of the backend API (`<host>/api/studio`). Each kind of caller gets its own client
 * with its own base path, time limits and default headers; this module also owns the header that
 * proves the Firebase user and the one rule that tells a passing outage from a real refusal.
 *
 * Time limits in the browser: `fetch` cannot tell the opening of a connection from the wait for the
 * reply, so the wait for the reply headers is bounded by the receive limit, measured from the send,
 * and fails as a receive time-out; the same limit then bounds every wait for the next body chunk.
 * Every connect limit here is shorter than its receive limit, so it is covered by that deadline.
 */
import type { AuthPort } from '#/platform/auth';
import type { DocumentStore } from '#/platform/documentStore';
import { HttpClient, HttpError, type FetchFn, type HttpFailureKind } from '#/platform/http';
import type { AppConfig } from '#/platform/platform';

/** The part of the platform a backend client is made from. */
export interface BackendClientDeps {
  readonly fetch: FetchFn;
  readonly config: Pick<AppConfig, 'backendBaseUrl'>;
}

export interface BackendClientSpec {
  /** "" for `/api/studio`, "/" for `/api/studio/`. */
  readonly trailingSlash: boolean;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
}

export const catalogClientSpec: BackendClientSpec = {
  trailingSlash: true,
  connectTimeoutMs: 5_000,
  receiveTimeoutMs: 20_000,
  headers: { Accept: 'application/json' },
};

export const accessClientSpec: BackendClientSpec = {
  trailingSlash: false,
  connectTimeoutMs: 4_000,
  receiveTimeoutMs: 5_000,
  headers: { Accept: 'application/json' },
};

export const admissionRegistryClientSpec: BackendClientSpec = {
  trailingSlash: false,
  connectTimeoutMs: 4_000,
  receiveTimeoutMs: 5_000,
  headers: {},
};

export const documentMirrorClientSpec: BackendClientSpec = {
  trailingSlash: false,
  connectTimeoutMs: 4_000,
  receiveTimeoutMs: 5_000,
  headers: {},
};

/** The backend base: the configured origin + "/api/studio", with or without one trailing slash. */
export function backendBaseUrl(config: Pick<AppConfig, 'backendBaseUrl'>, trailingSlash: boolean): string {
  const base = config.backendBaseUrl.trim().replace(/\/+$/, '');
  return trailingSlash ? `${base}/` : base;
}

/**
 * A fetch whose reply headers must arrive within `limitMs` of the send; past it the request is
 * aborted and fails as a receive time-out. Cancellation by the caller still reads as cancelled.
 */
export function withReplyDeadline(fetchFn: FetchFn, limitMs: number): FetchFn {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init.signal;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', onAbort, { once: true });
    }
    let timedOut = false;
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new HttpError('receiveTimeout', 'The reply timed out.', input));
      }, limitMs);
      fetchFn(input, { ...init, signal: controller.signal }).then(
        (response) => {
          clearTimeout(timer);
          if (timedOut) {
            void response.body?.cancel().catch(() => undefined);
            return;
          }
          // From here the body belongs to the caller; its own signal keeps controlling it.
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          outer?.removeEventListener('abort', onAbort);
          if (!timedOut) reject(error);
        },
      );
    });
  };
}

/** Makes a backend client of the given kind. */
export function makeBackendClient(deps: BackendClientDeps, spec: BackendClientSpec): HttpClient {
  return new HttpClient(withReplyDeadline(deps.fetch, spec.receiveTimeoutMs), {
    baseUrl: backendBaseUrl(deps.config, spec.trailingSlash),
    receiveTimeoutMs: spec.receiveTimeoutMs,
    headers: { ...spec.headers },
  });
}

/** The catalogue client: base `/api/studio/`, 5 s / 20 s, JSON accepted, never an Authorization header. */
export function initCatalogApiClient(deps: BackendClientDeps): HttpClient {
  return makeBackendClient(deps, catalogClientSpec);
}

/** The account and device client: base `/api/studio`, 4 s / 5 s, JSON accepted. */
export function initAccessApiClient(deps: BackendClientDeps): HttpClient {
  return makeBackendClient(deps, accessClientSpec);
}

/** The document mirror's client: base `/api/studio`, 4 s / 5 s, no default headers. */
export function createDocumentMirrorClient(deps: BackendClientDeps): HttpClient {
  return makeBackendClient(deps, documentMirrorClientSpec);
}

export const SIGN_IN_REQUIRED = 'Sign-in required';

/**
 * The `Authorization` header of the current Firebase user: "Bearer " + its cached ID token. Fails
 * with "Sign-in required" without a user or a token, so no request ever goes out without one.
 */
export async function studioAuthHeaders(auth: AuthPort | null): Promise<Record<string, string>> {
  const user = auth?.currentUser ?? null;
  if (!user) throw new Error(SIGN_IN_REQUIRED);
  const token = await user.getIdToken(false);
  if (!token) throw new Error(SIGN_IN_REQUIRED);
  return { Authorization: `Bearer ${token}` };
}

/** The device admission registry's access object: auth, database, its own HTTP client and a cache. */
export class AdmissionRegistryClient {
  readonly auth: AuthPort;
  readonly db: DocumentStore;
  readonly http: HttpClient;
  /** Registry documents this client last wrote or fetched, by account key. */
  readonly cache = new Map<string, unknown>();

  constructor(auth: AuthPort, db: DocumentStore, http: HttpClient) {
    this.auth = auth;
    this.db = db;
    this.http = http;
  }

  studioAuthHeaders(): Promise<Record<string, string>> {
    return studioAuthHeaders(this.auth);
  }
}

export function createAdmissionRegistryClient(
  deps: BackendClientDeps & { readonly auth: AuthPort; readonly db: DocumentStore },
): AdmissionRegistryClient {
  return new AdmissionRegistryClient(deps.auth, deps.db, makeBackendClient(deps, admissionRegistryClientSpec));
}

const TRANSIENT_KINDS: ReadonlySet<HttpFailureKind> = new Set([
  'connectionError',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
]);

/**
 * True when a failure of the HTTP client means the backend is unreachable or does not know the item
 * yet (no connection, any time-out, status 500 or more, 404): retry later or use the database
 * instead. False for a refusal (other statuses) and for a request the caller cancelled.
 */
export function isTransientHttpError(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if (TRANSIENT_KINDS.has(error.kind)) return true;
  const status = error.response?.status ?? 0;
  return status >= 500 || status === 404;
}
