/**
 * The stand-in's copy of settings and account documents, and the bearer-token check in front of it.
 * Paths are Firestore document paths (collection/document[/collection/document…]); every segment is
 * checked so that an encoded id cannot address another document.
 */

export type Fields = Record<string, unknown>;

export class DocumentPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentPathError';
  }
}

/** Decodes the encoded segments after `/v1/documents/` into a document path; throws DocumentPathError. */
export function decodeDocumentPath(encoded: string): string {
  const raw = encoded.split('/');
  if (raw.length < 2 || raw.length % 2 !== 0 || raw.length > 20) {
    throw new DocumentPathError('A document path has an even number of segments.');
  }
  const segments = raw.map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new DocumentPathError('A document path segment is not valid percent-encoding.');
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || decoded.includes('/')) {
      throw new DocumentPathError('A document path segment is empty, "." or "..", or holds "/".');
    }
    return decoded;
  });
  return segments.join('/');
}

export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A merge write in the Firestore sense: nested maps merge, everything else is replaced. */
export function mergeFields(target: Fields, patch: Fields): Fields {
  const out: Fields = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] = isPlainObject(value) && isPlainObject(current) ? mergeFields(current, value) : value;
  }
  return out;
}

/** The settings documents the stand-in holds until a test replaces them. */
export function defaultDocuments(origin: string): Map<string, Fields> {
  return new Map<string, Fields>([
    // No Telegram credentials here: the app's configured defaults apply. The media cache (and its
    // image proxy) is the stand-in itself.
    ['app_settings/telegram', { mediaCacheBaseUrl: `${origin}/media-cache` }],
    ['app_settings/access_policy', { shimmerBaseColor: '#16283A', shimmerHighlightColor: '#2F4A60' }],
  ]);
}

/**
 * Documents set by tests, on top of the defaults. `null` marks a document as missing even when a
 * default exists.
 */
export class DocumentStoreState {
  private readonly overrides = new Map<string, Fields | null>();

  get(path: string, origin: string): Fields | undefined {
    if (this.overrides.has(path)) return structuredClone(this.overrides.get(path) ?? undefined);
    const fallback = defaultDocuments(origin).get(path);
    return fallback && structuredClone(fallback);
  }

  set(path: string, fields: Fields | null): void {
    this.overrides.set(path, fields === null ? null : structuredClone(fields));
  }

  write(path: string, fields: Fields, merge: boolean, origin: string): Fields {
    const current = this.get(path, origin);
    const next = merge && current ? mergeFields(current, fields) : structuredClone(fields);
    this.overrides.set(path, next);
    return structuredClone(next);
  }

  reset(): void {
    this.overrides.clear();
  }
}

export interface TokenSet {
  /** ID tokens that may read documents and write account documents. */
  tokens: string[];
  /** ID tokens that may also write `app_settings/…`. */
  adminTokens: string[];
}

export type AuthResult = { ok: true; admin: boolean } | { ok: false; status: 401; reason: string };

/** Checks an `Authorization: Bearer <token>` header against the accepted tokens. */
export function checkBearer(header: string | null | undefined, accepted: TokenSet): AuthResult {
  const match = /^Bearer ([^\s]+)$/.exec(header?.trim() ?? '');
  if (!match) return { ok: false, status: 401, reason: 'Sign-in required' };
  const token = match[1]!;
  const admin = accepted.adminTokens.includes(token);
  if (!admin && !accepted.tokens.includes(token)) return { ok: false, status: 401, reason: 'Invalid token' };
  return { ok: true, admin };
}
