import { ConvertMessage, type MessageModel } from './message_model';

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

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'object') return 'a map';
  return typeof value === 'boolean' ? 'a yes/no' : `a ${typeof value}`;
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= maxDateMillis;
}

/**
 * Reads the keys of one stored map for one record class. Missing or null keys take their
 * default; required keys have none; a present value of another type fails.
 */
export class MapReader {
  private readonly map: StoredMap;

  constructor(
    private readonly record: string,
    map: unknown,
  ) {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new ConversionError(record, undefined, `expected a map, got ${describe(map)}`);
    }
    this.map = map as StoredMap;
  }

  text(key: string): string {
    return this.read(key, false, 'text', (v) => (typeof v === 'string' ? v : undefined)) ?? '';
  }

  bool(key: string): boolean {
    return (
      this.read(key, false, 'yes/no', (v) => (typeof v === 'boolean' ? v : undefined)) ?? false
    );
  }

  requiredInt(key: string): number {
    return this.read(key, true, 'an integer', (v) =>
      Number.isSafeInteger(v) ? (v as number) : undefined,
    );
  }

  requiredTime(key: string): Date {
    return this.read(key, true, 'an integer count of milliseconds', (v) =>
      isTime(v) ? new Date(v) : undefined,
    );
  }

  requiredKind(key: string): MessageModel {
    return this.read(key, true, 'text', (v) =>
      typeof v === 'string' ? ConvertMessage.toModel(v) : undefined,
    );
  }

  requiredTextList(key: string): string[] {
    return this.read(key, true, 'a list of texts', (v) =>
      Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...(v as string[])] : undefined,
    );
  }

  requiredTimeList(key: string): Date[] {
    return this.read(key, true, 'a list of integer counts of milliseconds', (v) =>
      Array.isArray(v) && v.every(isTime) ? v.map((ms) => new Date(ms)) : undefined,
    );
  }

  private read<T>(
    key: string,
    required: true,
    expected: string,
    decode: (v: unknown) => T | undefined,
  ): T;
  private read<T>(
    key: string,
    required: false,
    expected: string,
    decode: (v: unknown) => T | undefined,
  ): T | undefined;
  private read<T>(
    key: string,
    required: boolean,
    expected: string,
    decode: (v: unknown) => T | undefined,
  ): T | undefined {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    if (value === undefined || value === null) {
      if (required) throw new ConversionError(this.record, key, 'is required');
      return undefined;
    }
    const decoded = decode(value);
    if (decoded === undefined) {
      throw new ConversionError(this.record, key, `must be ${expected}, got ${describe(value)}`);
    }
    return decoded;
  }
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
