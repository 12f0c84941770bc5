import { z } from 'zod';

import { ConversionError, describe, isTime, storableDate, storableInt } from './conversion';
import { ConvertMessage, type MessageModel } from './message_model';

// No code generation: the web app runs under a Content-Security-Policy without 'unsafe-eval'.
z.config({ jitless: true });

/**
 * One field of a stored record: how a stored value (or its absence) reads, what a record may
 * hold, and how it is written back.
 */
export interface Field<Value, Stored> {
  /** Reads the stored value; a missing or null key takes the default, or fails when required. */
  readonly schema: z.ZodType<Value, unknown>;
  /** What a stored value must be, for the error of one that is not. */
  readonly expected: string;
  readonly required: boolean;
  /** The value a record keeps: a copy, refused when it could not be stored. */
  accept(record: string, key: string, value: Value): Value;
  store(value: Value): Stored;
}

type AnyField = Field<any, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const same = <T>(value: T): T => value;

function optional<T>(schema: z.ZodType<T>, fallback: T, expected: string): Field<T, T> {
  return {
    schema: schema.nullish().transform((value) => value ?? fallback),
    expected,
    required: false,
    accept: (_record, _key, value) => value,
    store: same,
  };
}

const time = z.number().refine(isTime);

/** The kinds of field a stored record has, with the defaults of missing keys. */
export const field = {
  /** Text; missing reads as "". */
  text: (): Field<string, string> => optional(z.string(), '', 'text'),
  /** Yes/no; missing reads as no. */
  bool: (): Field<boolean, boolean> => optional(z.boolean(), false, 'yes/no'),
  requiredInt: (): Field<number, number> => ({
    schema: z.number().refine(Number.isSafeInteger),
    expected: 'an integer',
    required: true,
    accept: storableInt,
    store: same,
  }),
  /** A date-time, stored as an integer count of milliseconds since the epoch. */
  requiredTime: (): Field<Date, number> => ({
    schema: time.transform((ms) => new Date(ms)),
    expected: 'an integer count of milliseconds',
    required: true,
    accept: (record, key, value) => storableDate(record, key, value),
    store: (value) => value.getTime(),
  }),
  /** A message kind, stored as its name; an unknown name reads as text. */
  requiredKind: (): Field<MessageModel, MessageModel> => ({
    schema: z.string().transform((text) => ConvertMessage.toModel(text)),
    expected: 'text',
    required: true,
    accept: (_record, _key, value) => value,
    store: same,
  }),
  requiredTextList: (): Field<readonly string[], string[]> => ({
    schema: z.array(z.string()),
    expected: 'a list of texts',
    required: true,
    accept: (_record, _key, value) => [...value],
    store: (value) => [...value],
  }),
  requiredTimeList: (): Field<readonly Date[], number[]> => ({
    schema: z.array(time).transform((list) => list.map((ms) => new Date(ms))),
    expected: 'a list of integer counts of milliseconds',
    required: true,
    accept: (record, key, value) => value.map((date) => storableDate(record, key, date)),
    store: (value) => value.map((date) => date.getTime()),
  }),
};

type FieldTable = Record<string, AnyField>;

/** The values of a record, as it holds them. */
export type RecordFields<F extends FieldTable> = {
  readonly [K in keyof F]: F[K] extends Field<infer V, unknown> ? V : never;
};

/** The stored map of a record: its keys in the order of the field table. */
export type RecordMap<F extends FieldTable> = {
  [K in keyof F]: F[K] extends Field<unknown, infer S> ? S : never;
};

export type RecordInstance<F extends FieldTable> = RecordFields<F> & {
  /** The stored map, keys in their stored order. */
  toMap(): RecordMap<F>;
};

export interface RecordClass<F extends FieldTable> {
  new (fields: RecordFields<F>): RecordInstance<F>;
  /** Reads a stored map; throws ConversionError naming the record and the key at fault. */
  fromMap(map: unknown): RecordInstance<F>;
  /** The schema of the stored map. */
  readonly schema: z.ZodType<RecordFields<F>, unknown>;
  readonly fields: F;
}

/**
 * A stored record described once by its fields, in stored order: the class, its constructor,
 * `toMap` and `fromMap` come from the table.
 */
export function record<const F extends FieldTable>(name: string, fields: F): RecordClass<F> {
  const entries = Object.entries(fields);
  const schema = z.object(
    Object.fromEntries(entries.map(([key, f]) => [key, f.schema])),
  ) as unknown as z.ZodType<RecordFields<F>, unknown>;

  class StoredRecord {
    static readonly schema = schema;
    static readonly fields = fields;

    constructor(values: RecordFields<F>) {
      const self = this as unknown as Record<string, unknown>;
      for (const [key, f] of entries) {
        self[key] = f.accept(name, key, (values as Record<string, unknown>)[key]);
      }
    }

    toMap(): RecordMap<F> {
      const self = this as unknown as Record<string, unknown>;
      return Object.fromEntries(
        entries.map(([key, f]) => [key, f.store(self[key])]),
      ) as RecordMap<F>;
    }

    static fromMap(map: unknown): RecordInstance<F> {
      if (typeof map !== 'object' || map === null || Array.isArray(map)) {
        throw new ConversionError(name, undefined, `expected a map, got ${describe(map)}`);
      }
      const parsed = schema.safeParse(map);
      if (!parsed.success) {
        const key = String(parsed.error.issues[0]?.path[0] ?? '');
        const value = Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
        const f = fields[key];
        const detail =
          f === undefined
            ? parsed.error.message
            : value === undefined || value === null
              ? 'is required'
              : `must be ${f.expected}, got ${describe(value)}`;
        throw new ConversionError(name, key, detail);
      }
      return new StoredRecord(parsed.data) as unknown as RecordInstance<F>;
    }
  }
  Object.defineProperty(StoredRecord, 'name', { value: name });
  return StoredRecord as unknown as RecordClass<F>;
}
