/**
 * Documents of the backend's document routes: paths (collection/document[/collection/document…]),
 * every segment checked so that an encoded id cannot address another document, and the database's own
 * limits on a document's size and nesting.
 */
import { DocumentStoreError, Timestamp } from '../../src/platform/documentStore';
import { PendingServerTimestamp, type MapValue, type Value } from '../../src/platform/memory/documentStoreValues';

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

/** The database's own limits on one document. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_DOCUMENT_DEPTH = 20;

const utf8Size = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The stored size of a document as the database counts it: the name (each segment's UTF-8 bytes + 1,
 * and 16), every field name (UTF-8 + 1) and value (text: UTF-8 + 1; number, timestamp: 8; boolean,
 * null: 1; bytes: their length; list and map: their members), and 32. Walked without recursion, and
 * refused as soon as a map or list lies deeper than MAX_DOCUMENT_DEPTH (a top-level map field is at
 * depth 1).
 */
export function checkDocumentLimits(path: string, data: MapValue): void {
  let size = 16 + 32;
  for (const segment of path.split('/')) size += utf8Size(segment) + 1;
  const pending: Array<[Value, number]> = [[data, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value === 'boolean') size += 1;
    else if (typeof value === 'number' || value instanceof Timestamp || value instanceof PendingServerTimestamp) size += 8;
    else if (typeof value === 'string') size += utf8Size(value) + 1;
    else if (value instanceof Uint8Array) size += value.byteLength;
    else {
      if (depth > MAX_DOCUMENT_DEPTH) {
        throw new DocumentStoreError('invalid-argument', `Document "${path}" nests maps and lists more than ${MAX_DOCUMENT_DEPTH} deep.`);
      }
      if (Array.isArray(value)) for (const item of value) pending.push([item, depth + 1]);
      else
        for (const [key, item] of Object.entries(value)) {
          size += utf8Size(key) + 1;
          pending.push([item, depth + 1]);
        }
    }
    if (size > MAX_DOCUMENT_BYTES) {
      throw new DocumentStoreError('invalid-argument', `Document "${path}" is larger than ${MAX_DOCUMENT_BYTES} bytes.`);
    }
  }
}
