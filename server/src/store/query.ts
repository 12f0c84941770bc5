import { ApiError } from '../errors.js';
import type { StoredDoc } from './engine.js';
import {
  checkFieldName,
  checkValue,
  compareStrings,
  compareValues,
  field,
  isPlainObject,
  parsePath,
  valuesEqual,
  type DocData,
  type Value,
} from './values.js';

export type FilterOp = '==' | 'in' | 'array-contains';

/** Values of `in` at most. */
export const maxInValues = 100;
/** Longest text a filter compares (longer text is not indexed). */
export const maxIndexedText = 256;
/** Largest `limit`. */
export const maxLimit = 1000;

export interface Query {
  path: string;
  /** `values`: the one value of `==` and `array-contains`, the listed ones of `in`. */
  where: { field: string; op: FilterOp; values: Value[] } | null;
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
  /** Results come after this position (the last document of the previous page). */
  startAfter: { value: Value; id: string } | null;
}

/** A value's JSON text with map keys sorted: equal values (see valuesEqual) have equal text. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const keys = Object.keys(v).sort(compareStrings);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((v as DocData)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Whether a value is kept in the field index: text of at most `maxIndexedText` characters,
 * numbers, booleans, null, and lists and maps whose text is at most that long.
 */
export function indexable(v: unknown): boolean {
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return true;
  if (typeof v === 'string') return v.length <= maxIndexedText;
  return typeof v === 'object' && canonical(v).length <= maxIndexedText + 2;
}

/** The index key of an indexable value: its JSON text (so 20 and "20" differ). */
export function indexKey(v: unknown): string {
  return canonical(v);
}

/** One row of the field index: `element` rows hold the items of a list field. */
export interface IndexEntry {
  field: string;
  element: boolean;
  key: string;
}

/** The index rows of a document: every top-level indexable value and indexable list item. */
export function indexEntries(data: DocData): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (const [name, v] of Object.entries(data)) {
    if (indexable(v)) out.push({ field: name, element: false, key: indexKey(v) });
    if (Array.isArray(v)) {
      const seen = new Set<string>();
      for (const item of v) {
        if (!indexable(item)) continue;
        const key = indexKey(item);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ field: name, element: true, key });
      }
    }
  }
  return out;
}

/** The index lookup a filter needs: rows of `field` (list items or not) with one of `keys`. */
export function filterLookup(where: NonNullable<Query['where']>): IndexEntry[] {
  const element = where.op === 'array-contains';
  return [...new Set(where.values.map(indexKey))].map((key) => ({
    field: where.field,
    element,
    key,
  }));
}

function onlyKeys(obj: DocData, allowed: string[], what: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k))
      throw new ApiError('invalid-argument', `Unknown field "${k}" in ${what}.`);
  }
}

function fieldName(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new ApiError('invalid-argument', `${what} must be a string.`);
  checkFieldName(v);
  return v;
}

function filterValue(v: unknown, what: string): Value {
  checkValue(v);
  if (!indexable(v)) {
    throw new ApiError(
      'invalid-argument',
      `${what} may be at most ${maxIndexedText} characters long (as JSON text).`,
    );
  }
  return v;
}

/** A cursor names the position after which the next page starts. */
export function encodeCursor(query: Query, doc: StoredDoc): string {
  const value = query.orderBy ? (field(doc.data, query.orderBy.field) ?? null) : null;
  return Buffer.from(JSON.stringify([value, doc.id])).toString('base64url');
}

function decodeCursor(cursor: unknown): { value: Value; id: string } {
  const bad = () => new ApiError('invalid-argument', '"startAfter" is not a cursor of this query.');
  if (typeof cursor !== 'string' || cursor.length > 64 * 1024) throw bad();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[1] !== 'string') throw bad();
  checkValue(parsed[0]);
  return { value: parsed[0] as Value, id: parsed[1] };
}

/** Validates a query as sent by a client. */
export function parseQuery(
  path: unknown,
  where: unknown,
  orderBy: unknown,
  limit?: unknown,
  startAfter?: unknown,
): Query {
  parsePath(path, 'collection');
  const query: Query = {
    path: path as string,
    where: null,
    orderBy: null,
    limit: null,
    startAfter: null,
  };
  if (where !== undefined && where !== null) {
    if (!isPlainObject(where)) throw new ApiError('invalid-argument', '"where" must be a map.');
    onlyKeys(where, ['field', 'op', 'value'], '"where"');
    if (!Object.hasOwn(where, 'value')) {
      throw new ApiError('invalid-argument', '"where" needs a "value".');
    }
    const op = where.op ?? '==';
    const name = fieldName(where.field, '"where.field"');
    if (op === '==' || op === 'array-contains') {
      query.where = { field: name, op, values: [filterValue(where.value, '"where.value"')] };
    } else if (op === 'in') {
      const list = where.value;
      if (!Array.isArray(list) || list.length === 0 || list.length > maxInValues) {
        throw new ApiError(
          'invalid-argument',
          `"where.value" of "in" must be a list of 1 to ${maxInValues} values.`,
        );
      }
      query.where = {
        field: name,
        op,
        values: list.map((v, i) => filterValue(v, `"where.value[${i}]"`)),
      };
    } else {
      throw new ApiError('invalid-argument', '"where.op" must be "==", "in" or "array-contains".');
    }
  }
  if (orderBy !== undefined && orderBy !== null) {
    if (!isPlainObject(orderBy)) throw new ApiError('invalid-argument', '"orderBy" must be a map.');
    onlyKeys(orderBy, ['field', 'direction'], '"orderBy"');
    const direction = orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw new ApiError('invalid-argument', '"orderBy.direction" must be "asc" or "desc".');
    }
    query.orderBy = { field: fieldName(orderBy.field, '"orderBy.field"'), direction };
  }
  if (limit !== undefined && limit !== null) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > maxLimit) {
      throw new ApiError(
        'invalid-argument',
        `"limit" must be a whole number from 1 to ${maxLimit}.`,
      );
    }
    query.limit = limit as number;
  }
  if (startAfter !== undefined && startAfter !== null) query.startAfter = decodeCursor(startAfter);
  return query;
}

/** Whether document data belongs to the query's result (read rights and paging aside). */
export function matchesQuery(query: Query, data: DocData): boolean {
  const w = query.where;
  if (w) {
    const v = field(data, w.field);
    if (v === undefined) return false;
    if (w.op === 'array-contains') {
      if (!Array.isArray(v) || !v.some((item) => valuesEqual(item, w.values[0]!))) return false;
    } else if (!w.values.some((want) => valuesEqual(v, want))) {
      return false;
    }
  }
  if (query.orderBy && field(data, query.orderBy.field) === undefined) return false;
  return true;
}

/** The result order: the orderBy field, then document id ascending. */
export function queryComparator(query: Query): (a: StoredDoc, b: StoredDoc) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(field(a.data, order.field)!, field(b.data, order.field)!);
    return c !== 0 ? sign * c : compareStrings(a.id, b.id);
  };
}

/**
 * A query's result from its candidates (documents that may match, in any order): the matching
 * ones in result order, after the cursor, cut at the limit.
 */
export function finishQuery(query: Query, candidates: StoredDoc[]): StoredDoc[] {
  const compare = queryComparator(query);
  let docs = candidates.filter((d) => matchesQuery(query, d.data)).sort(compare);
  const after = query.startAfter;
  if (after) {
    const order = query.orderBy;
    const sign = order?.direction === 'desc' ? -1 : 1;
    docs = docs.filter((d) => {
      if (!order) return compareStrings(d.id, after.id) > 0;
      const c = sign * compareValues(field(d.data, order.field)!, after.value);
      return c > 0 || (c === 0 && compareStrings(d.id, after.id) > 0);
    });
  }
  return query.limit === null ? docs : docs.slice(0, query.limit);
}
