/** A stored map as it comes from the document store: plain JSON-compatible data. */
export type StoredMap = Readonly<Record<string, unknown>>;

/** A stored map that cannot be turned into its record: a required key is missing or a value has the wrong type. */
export class ConversionError extends Error {
  override readonly name = 'ConversionError';

  constructor(
    readonly record: string,
    readonly key: string | undefined,
    detail: string,
  ) {
    super(key === undefined ? `${record}: ${detail}` : `${record}: "${key}" ${detail}`);
  }
}

// Dates must stay within the range a JS Date can represent.
const maxDateMillis = 8.64e15;

/** The kind of a stored value, for error messages. */
export function describe(value: unknown): string {
  if (value === undefined || value === null) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'object') return 'a map';
  return typeof value === 'boolean' ? 'a yes/no' : `a ${typeof value}`;
}

/** An integer count of milliseconds that a JS Date can hold. */
export function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= maxDateMillis;
}

/** A copy of a record's date; refuses dates that cannot be stored. */
export function storableDate(record: string, field: string, date: Date): Date {
  const ms = date instanceof Date ? date.getTime() : NaN;
  if (!isTime(ms)) throw new RangeError(`${record}: ${field} is not a valid date`);
  return new Date(ms);
}

/** A record's integer field; refuses values that would not read back as an integer. */
export function storableInt(record: string, field: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${record}: ${field} must be an integer`);
  return value;
}
