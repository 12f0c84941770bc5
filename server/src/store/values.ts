import {
  checkPath,
  documentProblem,
  fieldNameProblem,
  maxDocumentBytes,
  valueProblem,
  type DocData,
  type PathKind,
  type Value,
} from '@ozlet/protocol';
import { ApiError, problemError } from '../errors.js';

// The rules themselves live in @ozlet/protocol, shared with the client library; these wrappers
// throw them as API errors.
export { compareStrings, compareValues, isPlainObject, valuesEqual } from '@ozlet/protocol';
export type { DocData, Value };

export const maxDocBytes = maxDocumentBytes;

/** Splits and checks a path; `kind` demands an even (document) or odd (collection) count. */
export function parsePath(path: unknown, kind: PathKind): string[] {
  const r = checkPath(path, kind);
  if (r.problem !== null) throw problemError(r.problem);
  return r.segments;
}

export function checkFieldName(name: string): void {
  const problem = fieldNameProblem(name, 'The request');
  if (problem !== null) throw problemError(problem);
}

/** Checks that `v` is a storable value (finite numbers, safe integers, bounded depth). */
export function checkValue(v: unknown, where = 'The value'): asserts v is Value {
  const problem = valueProblem(v, where);
  if (problem !== null) throw problemError(problem);
}

/** Checks document data and returns its JSON text (at most 1 MiB). */
export function checkDocData(data: unknown, where = 'The document'): string {
  const problem = documentProblem(data, where);
  if (problem !== null) throw problemError(problem);
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > maxDocBytes) {
    throw new ApiError('resource-exhausted', 'A document may be at most 1 MiB.');
  }
  return json;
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
