import { CloudError } from './errors';
import { utf8Length } from './paths';

/** A document: a JSON object of fields. */
export type DocumentData = { [field: string]: unknown };

/** Markers that `update` turns into protocol operations instead of plain values. */
export abstract class FieldValue {
  /** Removes every element equal to one of `values` from a list field (in `update` only). */
  static arrayRemove(...values: unknown[]): FieldValue {
    return new ArrayRemoveValue(values);
  }

  /**
   * Appends each of `values` that the list field lacks, on the server's current state, so
   * concurrent unions of one list all stay (in `update` only).
   */
  static arrayUnion(...values: unknown[]): FieldValue {
    return new ArrayUnionValue(values);
  }
}

export class ArrayRemoveValue extends FieldValue {
  constructor(readonly values: readonly unknown[]) {
    super();
  }
}

export class ArrayUnionValue extends FieldValue {
  constructor(readonly values: readonly unknown[]) {
    super();
  }
}

/** Compares strings by Unicode code point (JS `<` compares UTF-16 units, which differs above U+FFFF). */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const ua = a.charCodeAt(i);
    const ub = b.charCodeAt(i);
    if (ua === ub) continue;
    // At the first differing unit both strings agree on everything before it, so reading the
    // code point here gives the full code point of a surrogate pair and the bare unit otherwise.
    return (a.codePointAt(i) ?? ua) - (b.codePointAt(i) ?? ub);
  }
  return a.length - b.length;
}

function typeRank(value: unknown): number {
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
      // A missing field; the server leaves such documents out of ordered results.
      return -1;
  }
}

/**
 * The protocol's value order: null < booleans < numbers < strings < lists < maps; within a type
 * false < true, numbers numerically, strings by code point, lists and maps by their JSON text.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return compareStrings(a as string, b as string);
    case 4:
    case 5:
      return compareStrings(JSON.stringify(a), JSON.stringify(b));
    default:
      return 0;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Deepest nesting the server stores (this also stops cyclic objects). */
const maxDepth = 64;

/**
 * Checks that a value can be stored as it is: null, booleans, finite numbers (integers within the
 * safe range), strings, lists and plain maps. JSON.stringify would silently turn NaN into null,
 * drop undefined fields and flatten Dates, so these are refused instead.
 */
export function checkValue(value: unknown, where: string, depth = 0): void {
  if (depth > maxDepth) {
    throw new CloudError(
      'invalid-argument',
      `${where} is nested more than ${maxDepth} levels deep.`,
    );
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new CloudError('invalid-argument', `${where} is not a finite number.`);
    }
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw new CloudError('invalid-argument', `${where} is an integer outside the safe range.`);
    }
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkValue(item, `${where}[${i}]`, depth + 1));
    return;
  }
  if (value instanceof FieldValue) {
    throw new CloudError(
      'invalid-argument',
      `${where}: FieldValue.arrayRemove() and arrayUnion() can only be top-level fields of update().`,
    );
  }
  if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key, where);
      checkValue(item, `${where}.${key}`, depth + 1);
    }
    return;
  }
  const kind =
    value === undefined
      ? 'undefined'
      : typeof value === 'object'
        ? 'an object of a class'
        : typeof value;
  throw new CloudError('invalid-argument', `${where} is ${kind}, which cannot be stored.`);
}

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

export function checkFieldName(name: string, where: string): void {
  if (name === '' || controlCharacter.test(name) || utf8Length(name) > 1500) {
    throw new CloudError('invalid-argument', `${where} has an invalid field name "${name}".`);
  }
}

/** Checks a whole document (a plain object). */
export function checkDocument(data: unknown, where: string): asserts data is DocumentData {
  if (!isPlainObject(data)) {
    throw new CloudError('invalid-argument', `${where} must be a plain object.`);
  }
  checkValue(data, where);
}

/** A deep copy of JSON data, so callers cannot change the library's own state. */
export function cloneData<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item: unknown) => cloneData(item)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = cloneData(item);
  return copy as T;
}
