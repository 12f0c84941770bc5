import { ApiError } from '../errors.js';

export type Value = null | boolean | number | string | Value[] | DocData;
export interface DocData {
  [field: string]: Value;
}

export const maxDocBytes = 1024 * 1024;
const maxSegmentBytes = 1500;
const maxFieldBytes = 1500;
const maxDepth = 64;

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/;

function checkSegment(segment: string): void {
  if (segment === '' || segment === '.' || segment === '..') {
    throw new ApiError('invalid-path', 'A path segment may not be empty, "." or "..".');
  }
  if (controlChars.test(segment)) {
    throw new ApiError('invalid-path', 'A path segment may not hold control characters.');
  }
  if (Buffer.byteLength(segment) > maxSegmentBytes) {
    throw new ApiError('invalid-path', 'A path segment may be at most 1,500 bytes.');
  }
}

/** Splits and checks a path; `kind` demands an even (document) or odd (collection) count. */
export function parsePath(path: unknown, kind: 'document' | 'collection' | 'file'): string[] {
  if (typeof path !== 'string') throw new ApiError('invalid-path', 'The path must be a string.');
  const segments = path.split('/');
  for (const s of segments) checkSegment(s);
  if (kind === 'document' && segments.length % 2 !== 0) {
    throw new ApiError('invalid-path', `"${path}" is not a document path.`);
  }
  if (kind === 'collection' && segments.length % 2 !== 1) {
    throw new ApiError('invalid-path', `"${path}" is not a collection path.`);
  }
  return segments;
}

function typeName(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

export function isPlainObject(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function checkFieldName(name: string): void {
  if (name === '' || controlChars.test(name) || Buffer.byteLength(name) > maxFieldBytes) {
    throw new ApiError(
      'invalid-argument',
      'A field name must be 1 to 1,500 bytes without control characters.',
    );
  }
}

/** Checks that `v` is a storable value (finite numbers, safe integers, bounded depth). */
export function checkValue(v: unknown, depth = 0): asserts v is Value {
  if (depth > maxDepth) {
    throw new ApiError('invalid-argument', 'Values may be nested at most 64 levels deep.');
  }
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(v)) throw new ApiError('invalid-argument', 'Numbers must be finite.');
      if (Number.isInteger(v) && !Number.isSafeInteger(v)) {
        throw new ApiError('invalid-argument', 'Integers must be at most 2^53 - 1 in size.');
      }
      return;
    case 'object':
      if (v === null) return;
      if (Array.isArray(v)) {
        for (const item of v) checkValue(item, depth + 1);
        return;
      }
      for (const [k, item] of Object.entries(v)) {
        checkFieldName(k);
        checkValue(item, depth + 1);
      }
      return;
    default:
      throw new ApiError('invalid-argument', `${typeName(v)} cannot be stored.`);
  }
}

/** Checks document data and returns its JSON text (at most 1 MiB). */
export function checkDocData(data: unknown): string {
  if (!isPlainObject(data)) {
    throw new ApiError('invalid-argument', `Document data must be a map, not ${typeName(data)}.`);
  }
  checkValue(data);
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > maxDocBytes) {
    throw new ApiError('resource-exhausted', 'A document may be at most 1 MiB.');
  }
  return json;
}

function rank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(v) ? 4 : 5;
  }
}

/** Compares strings by Unicode code point (JS `<` compares UTF-16 code units). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (code points above U+FFFF) sort after U+E000..U+FFFF.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
      y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    }
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Value order: null < booleans < numbers < strings < lists < maps, then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareStrings(a as string, b as string);
    default:
      return compareStrings(JSON.stringify(a), JSON.stringify(b));
  }
}

/** Equality of type and value; maps compare regardless of key order. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !valuesEqual(a[k]!, b[k]!)) return false;
  }
  return true;
}

/** A field's value when present (own property only). */
export function field(data: DocData, name: string): Value | undefined {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

/** Sets an own field without touching the prototype, even for "__proto__". */
export function setField(data: DocData, name: string, value: Value): void {
  Object.defineProperty(data, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
