import { fieldNameProblem, isPlainObject, valueProblem } from '@ozlet/protocol';
import { CloudError } from './errors';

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

export { compareStrings, compareValues } from '@ozlet/protocol';

/** Checks that a value can be stored as it is (the protocol's value rules). */
export function checkValue(value: unknown, where: string): void {
  const problem = valueProblem(value, where, (object) =>
    object instanceof FieldValue
      ? 'is a FieldValue: arrayRemove() and arrayUnion() can only be top-level fields of update().'
      : undefined,
  );
  if (problem !== null) throw new CloudError(problem.code, problem.message);
}

export function checkFieldName(name: string, where: string): void {
  const problem = fieldNameProblem(name, where);
  if (problem !== null) throw new CloudError(problem.code, problem.message);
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
