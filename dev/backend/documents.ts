/**
 * Document paths of the backend's document routes (collection/document[/collection/document…]): every
 * segment is checked so that an encoded id cannot address another document.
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

/** Whether `value` can name one document: not empty, no "/", not "." or "..", not a reserved __x__ id. */
export function isDocumentId(value: unknown, maxLength = 256): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= maxLength &&
    !value.includes('/') &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value)
  );
}

/** Text made safe to place in HTML, in elements and in quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface TokenSet {
  /** ID tokens that may read documents and write account documents. */
  tokens: string[];
  /** ID tokens that may also write `app_settings/…`. */
  adminTokens: string[];
}
