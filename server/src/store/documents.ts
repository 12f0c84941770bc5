import { ApiError } from '../errors.js';
import { canQuery, canRead, canWrite, type Principal, type RuleContext } from '../rules.js';
import type { DocumentEngine, StoredDoc } from './engine.js';
import { matchesQuery, queryComparator, type Query } from './query.js';
import {
  checkDocData,
  checkValue,
  field,
  isPlainObject,
  maxDocBytes,
  parsePath,
  setField,
  valuesEqual,
  type DocData,
  type Value,
} from './values.js';

/** One committed change of one document, as handed to live-query matching. */
export interface Change {
  path: string;
  segments: string[];
  collection: string;
  id: string;
  old: StoredDoc | null;
  /** The new state; null when deleted. */
  doc: StoredDoc | null;
  v: number;
}

export type WriteRequest =
  | { kind: 'set'; path: string; data: unknown }
  | { kind: 'update'; path: string; fields: unknown; arrayRemove?: unknown }
  | { kind: 'delete'; path: string };

/** The server itself (it fills the credentials document); bypasses the access rules. */
export const system = Symbol('system');
export type Writer = Principal | typeof system;

interface Pending {
  writer: Writer;
  segments: string[];
  path: string;
  /** Computes the new JSON text (null: delete) from the current document. */
  apply(old: StoredDoc | null): { json: string; data: DocData } | null;
  resolve(result: { v: number }): void;
  reject(e: unknown): void;
}

const maxBatch = 2000;

function parseUpdate(fields: unknown, arrayRemove: unknown): Pending['apply'] {
  if (!isPlainObject(fields)) throw new ApiError('invalid-argument', '"fields" must be a map.');
  checkValue(fields);
  const removals: [string, Value[]][] = [];
  if (arrayRemove !== undefined && arrayRemove !== null) {
    if (!isPlainObject(arrayRemove)) {
      throw new ApiError('invalid-argument', '"arrayRemove" must be a map of field to list.');
    }
    checkValue(arrayRemove);
    for (const [name, values] of Object.entries(arrayRemove)) {
      if (!Array.isArray(values)) {
        throw new ApiError('invalid-argument', `"arrayRemove.${name}" must be a list.`);
      }
      if (Object.hasOwn(fields, name)) {
        throw new ApiError(
          'invalid-argument',
          `"${name}" may not be both in "fields" and in "arrayRemove".`,
        );
      }
      removals.push([name, values]);
    }
  }
  return (old) => {
    if (!old) throw new ApiError('not-found', 'There is no document to update.');
    const data: DocData = JSON.parse(old.json);
    for (const [name, value] of Object.entries(fields)) setField(data, name, value);
    for (const [name, values] of removals) {
      const current = field(data, name);
      const kept = Array.isArray(current)
        ? current.filter((item) => !values.some((r) => valuesEqual(item, r)))
        : [];
      setField(data, name, kept);
    }
    const json = JSON.stringify(data);
    if (Buffer.byteLength(json) > maxDocBytes) {
      throw new ApiError('resource-exhausted', 'A document may be at most 1 MiB.');
    }
    return { json, data };
  };
}

/**
 * Reads, queries and writes documents under the access rules. Writes that arrive in the same
 * event-loop turn are committed together in one durable transaction (group commit), then each is
 * answered and the changes are handed to `onCommit`.
 */
export class DocumentStore {
  private queue: Pending[] = [];
  private scheduled = false;
  private seq: number;
  readonly rules: RuleContext;

  constructor(
    private readonly engine: DocumentEngine,
    now: () => number,
    private readonly onCommit: (changes: Change[]) => void,
  ) {
    this.seq = engine.readSeq();
    this.rules = { now, getDoc: (path) => engine.getDoc(path) };
  }

  get currentSeq(): number {
    return this.seq;
  }

  /** A document under the read rule; null when it does not exist. */
  read(p: Principal, path: unknown): StoredDoc | null {
    const segments = parsePath(path, 'document');
    const doc = this.engine.getDoc(path as string);
    if (!canRead(p, segments, doc?.data ?? null, this.rules))
      throw new ApiError('permission-denied');
    return doc;
  }

  getStored(path: string): StoredDoc | null {
    return this.engine.getDoc(path);
  }

  /** The readable result of a query, in result order. */
  query(p: Principal, query: Query): StoredDoc[] {
    const segments = query.path.split('/');
    if (!canQuery(p, segments, this.rules)) throw new ApiError('permission-denied');
    // Stored JSON is JSON.stringify output, so an equal primitive appears verbatim in the text.
    const v = query.where?.value;
    const containing =
      v !== undefined && (v === null || typeof v !== 'object') ? JSON.stringify(v) : undefined;
    const docs = this.engine
      .listCollection(query.path, containing)
      .filter(
        (d) => matchesQuery(query, d.data) && canRead(p, [...segments, d.id], d.data, this.rules),
      );
    return query.orderBy ? docs.sort(queryComparator(query)) : docs;
  }

  /** Resolves once every queued write has been committed or refused. */
  async drain(): Promise<void> {
    while (this.scheduled || this.queue.length > 0) {
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Validates the request now, commits it with the next group of writes. */
  write(writer: Writer, req: WriteRequest): Promise<{ v: number }> {
    const segments = parsePath(req.path, 'document');
    let apply: Pending['apply'];
    if (req.kind === 'set') {
      const json = checkDocData(req.data);
      const data = req.data as DocData;
      apply = () => ({ json, data });
    } else if (req.kind === 'update') {
      apply = parseUpdate(req.fields, req.arrayRemove);
    } else {
      apply = () => null;
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ writer, segments, path: req.path, apply, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, maxBatch);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    const outcomes: ({ v: number } | ApiError)[] = [];
    let changes: Change[] = [];
    let seq = this.seq;
    try {
      this.engine.transaction(() => {
        for (const op of batch) {
          try {
            const old = this.engine.getDoc(op.path);
            const next = op.apply(old);
            if (
              op.writer !== system &&
              !canWrite(op.writer, op.segments, old?.data ?? null, next?.data ?? null, this.rules)
            ) {
              throw new ApiError('permission-denied');
            }
            const v = ++seq;
            const id = op.segments[op.segments.length - 1]!;
            const collection = op.segments.slice(0, -1).join('/');
            let doc: StoredDoc | null = null;
            if (next) {
              this.engine.putDoc({ path: op.path, collection, id, json: next.json, v });
              doc = { path: op.path, id, data: next.data, json: next.json, v };
            } else if (old) {
              this.engine.deleteDoc(op.path);
            }
            if (old || doc) {
              changes.push({ path: op.path, segments: op.segments, collection, id, old, doc, v });
            }
            outcomes.push({ v });
          } catch (e) {
            if (!(e instanceof ApiError)) throw e;
            outcomes.push(e);
          }
        }
        this.engine.writeSeq(seq);
      });
      this.seq = seq;
    } catch {
      changes = [];
      outcomes.length = 0;
      for (let i = 0; i < batch.length; i++) {
        outcomes.push(new ApiError('unavailable', 'The write could not be stored. Try again.'));
      }
    }
    for (let i = 0; i < batch.length; i++) {
      const outcome = outcomes[i]!;
      if (outcome instanceof ApiError) batch[i]!.reject(outcome);
      else batch[i]!.resolve(outcome);
    }
    if (changes.length > 0) this.onCommit(changes);
  }
}
