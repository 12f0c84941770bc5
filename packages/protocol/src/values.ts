import type { Problem } from './errors';
import { controlCharacter, utf8Length } from './paths';

/** A stored value: JSON with finite numbers and safe integers. */
export type Value = null | boolean | number | string | Value[] | DocData;
export interface DocData {
  [field: string]: Value;
}

/** A document serialises to at most this many bytes of JSON. */
export const maxDocumentBytes = 1024 * 1024;
export const maxFieldNameBytes = 1500;
/** Deepest nesting of lists and maps (this also stops cyclic objects). */
export const maxDepth = 64;

/** A map as JSON makes them: an object whose prototype is Object.prototype or null. */
export function isPlainObject(value: unknown): value is DocData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isFieldName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !controlCharacter.test(name) &&
    (name.length <= maxFieldNameBytes / 3 || utf8Length(name) <= maxFieldNameBytes)
  );
}

export function fieldNameProblem(name: unknown, where: string): Problem | null {
  if (isFieldName(name)) return null;
  return {
    code: 'invalid-argument',
    message: `${where} has an invalid field name ${JSON.stringify(String(name))} (1 to 1,500 bytes without control characters).`,
  };
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return 'an object of a class';
  return `a ${typeof value}`;
}

/** Location of a nested value, e.g. `set() of a/b.list[2]`. */
function locate(where: string, trail: (string | number)[]): string {
  let out = where;
  for (let i = trail.length - 1; i >= 0; i--) {
    const step = trail[i]!;
    out += typeof step === 'number' ? `[${step}]` : `.${step}`;
  }
  return out;
}

/**
 * Checks that a value can be stored as it is: null, booleans, finite numbers (integers within the
 * safe range), strings, lists and plain maps, nested at most 64 deep. JSON.stringify would turn NaN
 * into null, drop undefined fields and flatten Dates, so these are refused. `explain` may give a
 * better message for an object of a class (a client's own marker objects).
 */
export function valueProblem(
  value: unknown,
  where: string,
  explain?: (value: object) => string | undefined,
): Problem | null {
  const trail: (string | number)[] = [];
  const why = walk(value, 0, trail, explain);
  return why === null
    ? null
    : { code: 'invalid-argument', message: `${locate(where, trail)} ${why}` };
}

function walk(
  value: unknown,
  depth: number,
  trail: (string | number)[],
  explain: ((value: object) => string | undefined) | undefined,
): string | null {
  if (depth > maxDepth) return `is nested more than ${maxDepth} levels deep.`;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      if (!Number.isFinite(value)) return 'is not a finite number.';
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
        return 'is an integer outside the safe range (at most 2^53 - 1 in size).';
      }
      return null;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const why = walk(value[i], depth + 1, trail, explain);
          if (why !== null) {
            trail.push(i);
            return why;
          }
        }
        return null;
      }
      if (!isPlainObject(value)) {
        return explain?.(value) ?? `is ${describe(value)}, which cannot be stored.`;
      }
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        if (!isFieldName(key)) {
          return `has an invalid field name ${JSON.stringify(key)} (1 to 1,500 bytes without control characters).`;
        }
        const why = walk(value[key], depth + 1, trail, explain);
        if (why !== null) {
          trail.push(key);
          return why;
        }
      }
      return null;
    }
    default:
      return `is ${describe(value)}, which cannot be stored.`;
  }
}

/** Checks whole document data (a map of storable values). */
export function documentProblem(data: unknown, where: string): Problem | null {
  if (!isPlainObject(data)) {
    return { code: 'invalid-argument', message: `${where} must be a map of fields.` };
  }
  return valueProblem(data, where);
}

/** Compares strings by Unicode code point (JS `<` compares UTF-16 units, which differs above U+FFFF). */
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

/** Rank of a value's type in the value order; -1 for a missing field (undefined). */
export function typeRank(value: unknown): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    case 'object':
      return Array.isArray(value) ? 4 : 5;
    default:
      return -1;
  }
}

/**
 * The value order: null < booleans < numbers < strings < lists < maps; within a type false < true,
 * numbers numerically, strings by code point, lists and maps by their JSON text. A missing field
 * (undefined) sorts first; queries leave such documents out.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareStrings(a as string, b as string);
    case 4:
    case 5:
      return compareStrings(JSON.stringify(a), JSON.stringify(b));
    default:
      return 0;
  }
}

/** Equality of type and value, as equality filters match; maps compare regardless of key order. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !valuesEqual((a as DocData)[k], (b as DocData)[k])) return false;
  }
  return true;
}
