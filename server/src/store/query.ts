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

export interface Query {
  path: string;
  where: { field: string; value: Value } | null;
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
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

/** Validates a query as sent by a client. */
export function parseQuery(path: unknown, where: unknown, orderBy: unknown): Query {
  parsePath(path, 'collection');
  const query: Query = { path: path as string, where: null, orderBy: null };
  if (where !== undefined && where !== null) {
    if (!isPlainObject(where)) throw new ApiError('invalid-argument', '"where" must be a map.');
    onlyKeys(where, ['field', 'value'], '"where"');
    if (!Object.hasOwn(where, 'value')) {
      throw new ApiError('invalid-argument', '"where" needs a "value".');
    }
    checkValue(where.value);
    query.where = { field: fieldName(where.field, '"where.field"'), value: where.value };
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
  return query;
}

/** Whether document data belongs to the query's result (read rights aside). */
export function matchesQuery(query: Query, data: DocData): boolean {
  if (query.where) {
    const v = field(data, query.where.field);
    if (v === undefined || !valuesEqual(v, query.where.value)) return false;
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
