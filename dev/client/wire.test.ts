import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, documentErrorCode } from '../../src/platform/documentStore';
import { decodeData, decodeQuery, decodeValue, encodeData, encodeQuery, encodeValue } from './wire';

describe('wire form of database values', () => {
  it.each([
    ['texts, numbers, booleans and null', { a: 'x', b: 1.5, c: false, d: null }],
    ['a timestamp', { at: new Timestamp(1_700_000_000, 123_000_000) }],
    ['bytes', { b: new Uint8Array([0, 255, 10]) }],
    ['non-finite numbers', { n: Number.NaN, p: Number.POSITIVE_INFINITY, m: Number.NEGATIVE_INFINITY }],
    ['a map that has a "$type" key of its own', { m: { $type: 'timestamp', seconds: 'x' } }],
    ['nested lists and maps', { l: [1, { x: [2] }, 'y'], m: { n: { o: 'p' } } }],
    ['field transforms', { t: FieldValue.serverTimestamp(), d: FieldValue.deleteField(), u: FieldValue.arrayUnion('a', 1) }],
  ])('%s travel through JSON unchanged', (_name, data) => {
    const wire = JSON.parse(JSON.stringify(encodeData(data)));
    expect(decodeData(wire)).toEqual(data);
  });

  it('turns a date into a timestamp', () => {
    expect(decodeValue(encodeValue(new Date(1500)))).toEqual(Timestamp.fromMillis(1500));
  });

  it.each([
    ['an unknown tag', { $type: 'reference', path: 'a/b' }],
    ['a timestamp with text seconds', { $type: 'timestamp', seconds: '1', nanos: 0 }],
    ['a timestamp with too many nanoseconds', { $type: 'timestamp', seconds: 1, nanos: 1e9 }],
    ['bytes that are no Base64', { $type: 'bytes', base64: '***' }],
    ['a number tag of another text', { $type: 'double', value: '1' }],
    ['an array union without values', { $type: 'arrayUnion' }],
  ])('refuses %s as an invalid argument', (_name, value) => {
    let code: string | null = null;
    try {
      decodeValue({ f: value });
    } catch (e) {
      code = documentErrorCode(e);
    }
    expect(code).toBe('invalid-argument');
  });

  it('refuses what the database cannot store', () => {
    expect(() => encodeValue({ f: () => 1 })).toThrow();
    expect(() => encodeValue({ f: new Map() })).toThrow();
    expect(() => decodeData([1])).toThrow();
  });

  it('carries a query with tagged filter values', () => {
    const spec = {
      collection: 'notifications',
      where: [{ field: 'createdAt', op: '>' as const, value: Timestamp.fromMillis(9000) }],
      orderBy: [{ field: 'createdAt', direction: 'desc' as const }],
      limit: 25,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(spec))))).toEqual(spec);
    expect(decodeQuery({ collection: 'media' })).toEqual({ collection: 'media' });
    expect(() => decodeQuery({ collection: 'media', where: 'x' })).toThrow();
    expect(() => decodeQuery({ where: [] })).toThrow();
  });
});
