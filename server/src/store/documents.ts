import type { Bus } from '../bus/bus.js';
import { changeMessageText, readChangeMessage } from '../bus/changes.js';
import { ApiError } from '../errors.js';
import {
  canQuery,
  canRead,
  canWrite,
  dependencies,
  listingFilters,
  type Principal,
  type RuleContext,
} from '../rules.js';
import type { DocWrite } from './commit_thread.js';
import {
  SeqConflictError,
  TextDoc,
  type DocumentEngine,
  type StoredDoc,
  type WriteIdRow,
} from './engine.js';
import { encodeCursor, indexEntries, type Query } from './query.js';
import { storeStats, writeTimings } from './write_timings.js';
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
  /** The rules' view once the change's group is committed (its dependencies loaded). */
  rules: RuleContext;
}

/** Documents by path (null: known missing), as loaded for the rules. */
export type Loaded = Map<string, StoredDoc | null>;

/** A rule context over loaded documents; a rule reading any other one is a fault. */
export function ruleContext(
  now: () => number,
  docs: Loaded | ((path: string) => StoredDoc | null | undefined),
): RuleContext {
  const lookup = typeof docs === 'function' ? docs : (path: string) => docs.get(path);
  return {
    now,
    getDoc(path) {
      const doc = lookup(path);
      if (doc === undefined) {
        throw new Error(`A rule read ${path}, which its dependencies do not declare.`);
      }
      return doc;
    },
  };
}

/** `ifVersion`: the write applies only while the document's `v` is this (0: it is missing). */
export type WriteRequest = (
  | { kind: 'set'; path: string; data: unknown }
  | { kind: 'update'; path: string; fields: unknown; arrayRemove?: unknown; arrayUnion?: unknown }
  | { kind: 'delete'; path: string }
) & { ifVersion?: unknown };

/** The server itself (it fills the credentials document); bypasses the access rules. */
export const system = Symbol('system');
export type Writer = Principal | typeof system;

interface Pending {
  writer: Writer;
  segments: string[];
  path: string;
  /** The `v` the document must have when the write applies (0: missing); undefined: any. */
  ifVersion: number | undefined;
  /** Computes the new JSON text (null: delete) from the current document. */
  apply(old: StoredDoc | null): { json: string; data: DocData } | null;
  /** Writes of one unit share it: they go into the same group. */
  unit?: object;
  /** A user id whose account (user record and sessions) is deleted in the same transaction. */
  deleteAccount?: string;
  /** When it was queued (with write timings on). */
  queuedAt?: number;
  /** [writer, write id] naming this write, or the unit this write starts. */
  wid?: [string, string];
  /** Groups that put it off (among several instances: another one held one of its paths). */
  deferred?: number;
  resolve(result: { v: number }): void;
  reject(e: unknown): void;
}

const maxBatch = 2000;
/** Writes one batch may hold. */
export const maxBatchWrites = 500;
/** How long the answer of a write is kept by its write id. */
export const writeIdKeepMs = 15 * 60_000;
/** Write ids kept per writer and instance at least; beyond it the oldest go. */
export const writeIdsPerWriter = 2000;
/** How often old write ids are dropped. */
const writeIdPruneMs = 10_000;
/**
 * Among several instances, writes queued from which a group starts while another of this process
 * is still in the database. Every group takes one turn through the database's `seq` row, which
 * costs about as much for a few writes as for many: smaller groups side by side would spend more
 * turns on the same writes, and the turn is what all instances share.
 */
const earlyGroupWrites = 500;
/** Among several instances, groups that may put a write off before one waits for its paths. */
const sharedPatience = 3;
/** Queued writes beyond which new ones are refused with `unavailable`, so memory stays bounded. */
export const defaultMaxQueuedWrites = 50_000;

/**
 * Recently read and written documents (null: known missing), least recently used first. It is
 * used only while the store is the only writer: every document write goes through the store and
 * updates it once committed, so it always holds the committed state. (Among several instances a
 * cache fed by the bus would lag behind acknowledged writes of the others, so reads go to the
 * database.) It saves the reads of the hot documents. Its size is bounded by memory, not by a
 * count, so that small records (users, chat-list entries) of many users fit.
 */
export class DocCache {
  private readonly main: Lru;
  /**
   * Documents a write created, until they are used again: most are written once and never read
   * (messages), so they take only this part and do not push out the ones that are read again.
   */
  private readonly created: Lru | null;

  /** `createdBytes` of `maxBytes` hold created documents until their next use (0: no such part). */
  constructor(maxBytes: number, createdBytes = 0) {
    this.main = new Lru(maxBytes - createdBytes);
    this.created = createdBytes > 0 ? new Lru(createdBytes) : null;
  }

  /** Entries and bytes of the main part, then of the created one. */
  get stats(): Record<string, number> {
    const [n, bytes] = this.main.stats;
    const [cn, cbytes] = this.created?.stats ?? [0, 0];
    return {
      cacheDocs: n,
      cacheMiB: bytes / 2 ** 20,
      createdDocs: cn,
      createdMiB: cbytes / 2 ** 20,
    };
  }

  /** Whether the path is cached, without counting it as used. */
  has(path: string): boolean {
    return this.main.has(path) || (this.created?.has(path) ?? false);
  }

  get(path: string): StoredDoc | null | undefined {
    const doc = this.main.get(path);
    if (doc !== undefined || this.created === null) return doc;
    const fresh = this.created.take(path);
    if (fresh !== undefined) this.main.set(path, fresh);
    return fresh;
  }

  /** `created`: a write made the document (it did not exist before). */
  set(path: string, doc: StoredDoc | null, created = false): void {
    if (created && doc !== null && this.created !== null) {
      this.main.take(path);
      this.created.set(path, doc);
      return;
    }
    this.created?.take(path);
    this.main.set(path, doc);
  }
}

/** Documents by path, least recently used first, within a bound in bytes. */
class Lru {
  private readonly map = new Map<string, StoredDoc | null>();
  private bytes = 0;
  /**
   * Walks the map in insertion order, from the oldest entry on: a Map leaves the deleted entries
   * in place until it is rebuilt, so a fresh iterator for every eviction would step over all the
   * ones evicted before it (hundreds of milliseconds a group once the cache is full). Entries
   * moved to the end are met again there; everything before its place is gone. An iterator also
   * holds the table it last stood on, and each table the map was rebuilt into since, with the
   * documents they held: one that does not move is let go after `idleOps` other operations.
   */
  private oldest: MapIterator<string> | null = null;
  private idle = 0;

  constructor(private readonly maxBytes: number) {}

  /** Entries and the bytes they hold, about. */
  get stats(): [number, number] {
    return [this.map.size, this.bytes];
  }

  has(path: string): boolean {
    return this.map.has(path);
  }

  get(path: string): StoredDoc | null | undefined {
    const doc = this.map.get(path);
    if (doc === undefined) return undefined;
    this.map.delete(path);
    this.map.set(path, doc);
    this.unmoved();
    return doc;
  }

  /** Removes the entry and returns it. */
  take(path: string): StoredDoc | null | undefined {
    const doc = this.map.get(path);
    if (doc === undefined) return undefined;
    this.map.delete(path);
    this.bytes -= size(path, doc);
    this.unmoved();
    return doc;
  }

  private unmoved(): void {
    if (this.oldest !== null && ++this.idle > idleOps) this.oldest = null;
  }

  set(path: string, doc: StoredDoc | null): void {
    const was = this.map.get(path);
    if (was !== undefined) {
      this.map.delete(path);
      this.bytes -= size(path, was);
    }
    this.map.set(path, doc);
    this.bytes += size(path, doc);
    if (this.bytes <= this.maxBytes) return this.unmoved();
    this.idle = 0;
    while (this.bytes > this.maxBytes) {
      let next = (this.oldest ??= this.map.keys()).next();
      // A finished iterator stays finished, also when entries come after it.
      if (next.done) next = (this.oldest = this.map.keys()).next();
      const oldest = next.value!;
      this.bytes -= size(oldest, this.map.get(oldest) ?? null);
      this.map.delete(oldest);
    }
  }
}

/** Operations of an Lru after which an iterator that did not move is let go. */
const idleOps = 1024;

/** Bytes an entry holds, about: its key, the document's text and id, and the objects around them. */
function size(path: string, doc: StoredDoc | null): number {
  return 2 * path.length + (doc ? 2 * (doc.json.length + doc.id.length) + 96 : 0) + 96;
}

/** Memory the document cache may take, and of it the part for created documents. */
const docCacheBytes = 128 * 1024 * 1024;
const createdDocBytes = 16 * 1024 * 1024;

/** The `{ field: [values] }` map of one list operation of an update, checked. */
function parseListOp(
  name: 'arrayRemove' | 'arrayUnion',
  op: unknown,
  fields: Record<string, unknown>,
  taken: Set<string>,
): [string, Value[]][] {
  if (op === undefined || op === null) return [];
  if (!isPlainObject(op)) {
    throw new ApiError('invalid-argument', `"${name}" must be a map of field to list.`);
  }
  checkValue(op);
  const out: [string, Value[]][] = [];
  for (const [field, values] of Object.entries(op)) {
    if (!Array.isArray(values)) {
      throw new ApiError('invalid-argument', `"${name}.${field}" must be a list.`);
    }
    if (Object.hasOwn(fields, field) || taken.has(field)) {
      throw new ApiError(
        'invalid-argument',
        `"${field}" may be named only once in "fields", "arrayRemove" and "arrayUnion".`,
      );
    }
    taken.add(field);
    out.push([field, values]);
  }
  return out;
}

function parseUpdate(fields: unknown, arrayRemove: unknown, arrayUnion: unknown): Pending['apply'] {
  if (!isPlainObject(fields)) throw new ApiError('invalid-argument', '"fields" must be a map.');
  checkValue(fields);
  const taken = new Set<string>();
  const removals = parseListOp('arrayRemove', arrayRemove, fields, taken);
  const unions = parseListOp('arrayUnion', arrayUnion, fields, taken);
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
    // Applied to the committed state, so concurrent unions of one list all stay.
    for (const [name, values] of unions) {
      const current = field(data, name);
      const list = Array.isArray(current) ? [...current] : [];
      for (const value of values) {
        if (!list.some((item) => valuesEqual(item, value))) list.push(value);
      }
      setField(data, name, list);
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
  /** A group is being committed; the next one waits for it. */
  private committing = false;
  private readonly cache = new DocCache(docCacheBytes, createdDocBytes);
  /** Counts committed groups. */
  private generation = 0;
  /**
   * Paths with engine reads in flight outside a group: how many, and the generation of the last
   * group that wrote the path meanwhile. A read that spans such a group may be older than it, so
   * it does not fill the cache (the group put its own document there). `done`: a read started for
   * a queued write, which its group waits for.
   */
  private readonly reading = new Map<
    string,
    { n: number; written: number; done: Promise<unknown> | null }
  >();
  /**
   * Other instances write the same documents: groups read what they replace from the engine and
   * commit only while what they read is unchanged; changes come back through the bus.
   */
  private readonly shared: boolean;
  /** Write ids this process stored per writer within the keeping time, counted from `since`. */
  private readonly widCounts = new Map<string, { since: number; n: number }>();
  /** Writers beyond the per-writer bound, trimmed at the next pruning. */
  private readonly overBound = new Set<string>();
  private lastPrune = 0;
  /** Groups in the database whose answers wait for their sync; later answers follow theirs. */
  private unanswered = 0;
  private answered: Promise<void> = Promise.resolve();
  /** Queued writes before this place have had their reads started (see `prefetch`). */
  private fetchedTo = 0;
  /** When the group being computed started (with write timings on). */
  private groupStartedAt = 0;
  /**
   * Among several instances: the engine's lanes not in use (see `DocumentEngine.groupLanes`). The
   * next group is read and computed while the ones before it commit on other lanes.
   */
  private readonly freeLanes: number[];
  private readonly laneCount: number;
  /** Groups of this process in the database now, with the paths they write and touch. */
  private readonly inFlight = new Set<InFlight>();

  private constructor(
    private readonly engine: DocumentEngine,
    private seq: number,
    readonly now: () => number,
    private readonly onCommit: (changes: Change[]) => void,
    private readonly maxQueued: number,
    bus: Bus | null,
  ) {
    this.shared = engine.sharedWriters === true && bus?.shared === true;
    this.laneCount = this.shared ? Math.max(1, engine.groupLanes ?? 1) : 1;
    this.freeLanes = Array.from({ length: this.laneCount }, (_, i) => i);
    if (this.shared) bus!.subscribeText('changes', (text) => this.committedElsewhere(text));
    storeStats.source(() => ({ queue: this.queue.length, ...this.cache.stats }));
  }

  /** Among several instances: which changes of other groups this process hands to `onCommit`. */
  private watched: (path: string) => boolean = () => true;

  /**
   * Says which paths this process's `onCommit` may need (the rest of every instance's groups is
   * skipped as it arrives); checked when each group's message is delivered, in commit order.
   */
  watch(fn: (path: string) => boolean): void {
    this.watched = fn;
  }

  /**
   * `bus` carries committed changes among instances when the engine has other writers; without
   * a shared bus this process is taken for the only writer.
   */
  static async open(
    engine: DocumentEngine,
    now: () => number,
    onCommit: (changes: Change[]) => void,
    maxQueued = defaultMaxQueuedWrites,
    bus: Bus | null = null,
  ): Promise<DocumentStore> {
    return new DocumentStore(engine, await engine.readSeq(), now, onCommit, maxQueued, bus);
  }

  /** A group committed by any instance (this one too), in commit order. */
  private committedElsewhere(text: string): void {
    const { seq, changes } = readChangeMessage(text, this.now, this.watched);
    if (seq > this.seq) this.seq = seq;
    if (changes.length > 0) this.onCommit(changes);
  }

  get currentSeq(): number {
    return this.seq;
  }

  /** The documents at the paths, through the cache. */
  async load(paths: Iterable<string>, into: Loaded = new Map()): Promise<Loaded> {
    const missing: string[] = [];
    for (const path of paths) {
      if (into.has(path)) continue;
      const doc = this.shared ? undefined : this.cache.get(path);
      if (doc === undefined) missing.push(path);
      into.set(path, doc ?? null);
    }
    if (storeStats.enabled) {
      storeStats.count('loadHit', into.size - missing.length);
      storeStats.count('loadMiss', missing.length);
    }
    if (missing.length === 0) return into;
    if (this.shared) {
      const docs = await this.engine.getDocs(missing);
      for (let i = 0; i < missing.length; i++) into.set(missing[i]!, docs[i]!);
      return into;
    }
    const generation = this.generation;
    const entries = missing.map((path) => {
      let r = this.reading.get(path);
      if (r === undefined) this.reading.set(path, (r = { n: 0, written: -1, done: null }));
      r.n++;
      return r;
    });
    const settle = (): void => {
      for (let i = 0; i < missing.length; i++) {
        if (--entries[i]!.n === 0) this.reading.delete(missing[i]!);
      }
    };
    const read = this.engine.getDocs(missing).then(
      (docs) => {
        settle();
        for (let i = 0; i < missing.length; i++) {
          into.set(missing[i]!, docs[i]!);
          if (entries[i]!.written <= generation) this.cache.set(missing[i]!, docs[i]!);
        }
        return into;
      },
      (e: unknown) => {
        settle();
        throw e;
      },
    );
    return read;
  }

  /**
   * While a group commits, starts reading what the queued writes' groups will read and the cache
   * lacks (paths the engine knows were never stored aside), so that a group finds it there (or
   * waits for the read) instead of reading it after the group before.
   */
  private prefetch(): void {
    if (this.shared) return;
    const queue = this.queue;
    const end = Math.min(queue.length, 2 * maxBatch);
    let paths: string[] | null = null;
    const want = (path: string): void => {
      if (this.cache.has(path) || this.reading.has(path)) return;
      if (this.engine.mayExist?.(path) === false) return;
      (paths ??= []).push(path);
    };
    for (let i = this.fetchedTo; i < end; i++) {
      const op = queue[i]!;
      want(op.path);
      for (const dep of dependencies(op.segments)) want(dep);
    }
    this.fetchedTo = end;
    if (paths === null) return;
    const asked: string[] = paths;
    const done = this.load(asked).catch(() => undefined);
    for (const p of asked) this.reading.get(p)!.done = done;
  }

  /** A stored document without access checks (the server's own reads). */
  async getStored(path: string): Promise<StoredDoc | null> {
    return (await this.load([path])).get(path)!;
  }

  /** The rule context for checks that consult the given documents. */
  async rulesWith(paths: string[]): Promise<RuleContext> {
    return ruleContext(this.now, await this.load(paths));
  }

  /** A document under the read rule; null when it does not exist. */
  async read(p: Principal, path: unknown): Promise<StoredDoc | null> {
    const segments = parsePath(path, 'document');
    const loaded = await this.load([path as string, ...dependencies(segments)]);
    const doc = loaded.get(path as string)!;
    if (!canRead(p, segments, doc?.data ?? null, ruleContext(this.now, loaded))) {
      throw new ApiError('permission-denied');
    }
    return doc;
  }

  /**
   * The readable result of a query, in result order. With a limit, `next` is the cursor of the
   * following page while the page was full (documents the reader may not read count as read).
   */
  async query(p: Principal, query: Query): Promise<{ docs: StoredDoc[]; next: string | null }> {
    const segments = query.path.split('/');
    checkListing(segments, query);
    const loaded = await this.load(dependencies(segments));
    if (!canQuery(p, segments, ruleContext(this.now, loaded))) {
      throw new ApiError('permission-denied');
    }
    const found = await this.engine.runQuery(query);
    const last = found[found.length - 1];
    const next =
      query.limit !== null && found.length === query.limit && last
        ? encodeCursor(query, last)
        : null;
    return { docs: await this.readable(p, segments, found, loaded), next };
  }

  /**
   * A document read on one snapshot together with the last change that snapshot holds; throws
   * `permission-denied` when the reader may not read it.
   */
  async snapshotDoc(p: Principal, path: string): Promise<{ doc: StoredDoc | null; seq: number }> {
    const segments = path.split('/');
    const deps = dependencies(segments);
    const snap = await this.engine.snapshot([path, ...deps], null);
    const loaded: Loaded = new Map(deps.map((d, i) => [d, snap.docs[i + 1]!]));
    const doc = snap.docs[0]!;
    if (!canRead(p, segments, doc?.data ?? null, ruleContext(this.now, loaded))) {
      throw new ApiError('permission-denied');
    }
    return { doc, seq: snap.seq };
  }

  /**
   * A query's readable result read on one snapshot, with the last change it holds. `found` is the
   * result before the read right (with a limit: the window, which unreadable documents share).
   */
  async snapshotQuery(
    p: Principal,
    query: Query,
  ): Promise<{ docs: StoredDoc[]; found: StoredDoc[]; seq: number }> {
    if (query.startAfter !== null) {
      throw new ApiError('invalid-argument', 'A live query takes no "startAfter".');
    }
    const segments = query.path.split('/');
    checkListing(segments, query);
    const deps = dependencies(segments);
    const snap = await this.engine.snapshot(deps, query);
    const loaded: Loaded = new Map(deps.map((d, i) => [d, snap.docs[i]!]));
    if (!canQuery(p, segments, ruleContext(this.now, loaded))) {
      throw new ApiError('permission-denied');
    }
    return {
      docs: await this.readable(p, segments, snap.results, loaded),
      found: snap.results,
      seq: snap.seq,
    };
  }

  /** The documents of a result the reader may read, loading what their rules consult. */
  private async readable(
    p: Principal,
    collection: string[],
    docs: StoredDoc[],
    loaded: Loaded,
  ): Promise<StoredDoc[]> {
    const extra = new Set<string>();
    for (const d of docs) {
      for (const dep of dependencies([...collection, d.id])) if (!loaded.has(dep)) extra.add(dep);
    }
    if (extra.size > 0) await this.load(extra, loaded);
    const rules = ruleContext(this.now, loaded);
    return docs.filter((d) => canRead(p, [...collection, d.id], d.data, rules));
  }

  /** Resolves once every queued write has been committed or refused. */
  async drain(): Promise<void> {
    while (
      this.scheduled ||
      this.committing ||
      this.queue.length > 0 ||
      this.unanswered > 0 ||
      this.inFlight.size > 0
    ) {
      await new Promise((r) => setImmediate(r));
    }
  }

  /**
   * Validates the request now, commits it with the next group of writes. With a write id (of a
   * signed-in writer) the id is stored with the write, and a write stored under it already is
   * answered instead of applied again.
   */
  write(writer: Writer, req: WriteRequest, wid?: string): Promise<{ v: number }> {
    const op = prepare(writer, req);
    if (this.queue.length >= this.maxQueued) {
      throw new ApiError('unavailable', 'The server is busy. Try again in a moment.');
    }
    const named = widOf(writer, wid);
    const queuedAt = writeTimings.enabled ? performance.now() : undefined;
    return new Promise((resolve, reject) => {
      this.queue.push(queued(op, undefined, named, queuedAt, resolve, reject));
      this.schedule();
    });
  }

  /**
   * Several writes in one transaction, on the group commit, each under the rules as a single
   * write (a later write sees the earlier ones): all are stored, or, when any is refused, none,
   * and the batch answers that write's refusal. Resolves with each write's `v`. A write id names
   * the whole batch, as it does a single write.
   */
  batch(writer: Writer, requests: WriteRequest[], wid?: string): Promise<{ v: number }[]> {
    if (requests.length === 0 || requests.length > maxBatchWrites) {
      throw new ApiError('invalid-argument', `A batch holds 1 to ${maxBatchWrites} writes.`);
    }
    const ops = requests.map((req, i) => {
      try {
        return prepare(writer, req);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        throw new ApiError(e.code, `Write ${i + 1} of the batch: ${e.message}`);
      }
    });
    if (this.queue.length + ops.length > this.maxQueued) {
      throw new ApiError('unavailable', 'The server is busy. Try again in a moment.');
    }
    const unit = {};
    const named = widOf(writer, wid);
    const queuedAt = writeTimings.enabled ? performance.now() : undefined;
    const done = ops.map(
      (op, i) =>
        new Promise<{ v: number }>((resolve, reject) => {
          this.queue.push(queued(op, unit, i === 0 ? named : undefined, queuedAt, resolve, reject));
        }),
    );
    this.schedule();
    return Promise.all(done);
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Deletes the documents at `paths` and the account of `uid` (its user record and every
   * session) in one transaction: all of it is stored, or none. Resolves once it is durable.
   */
  async deleteAccount(uid: string, paths: string[]): Promise<void> {
    if (paths.length === 0) throw new Error('An account deletion names its documents.');
    const segments = paths.map((path) => parsePath(path, 'document'));
    if (this.queue.length + paths.length >= this.maxQueued) {
      throw new ApiError('unavailable', 'The server is busy. Try again in a moment.');
    }
    const unit = {};
    const done: Promise<unknown>[] = [];
    paths.forEach((path, i) => {
      done.push(
        new Promise((resolve, reject) => {
          const op = queued(
            {
              writer: system,
              segments: segments[i]!,
              path,
              ifVersion: undefined,
              apply: () => null,
            },
            unit,
            undefined,
            undefined,
            resolve,
            reject,
          );
          if (i === 0) op.deleteAccount = uid;
          this.queue.push(op);
        }),
      );
    });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    await Promise.all(done);
  }

  private flush(): void {
    this.scheduled = false;
    if (this.committing || this.freeLanes.length === 0) {
      this.prefetch();
      return;
    }
    // The group in the database schedules the next one when it lands.
    if (this.inFlight.size > 0 && this.queue.length < earlyGroupWrites) return;
    const batch = this.queue.splice(0, maxBatch);
    // The writes of a unit are never split over two groups.
    const last = batch[batch.length - 1];
    while (last?.unit !== undefined && this.queue[0]?.unit === last.unit) {
      batch.push(this.queue.shift()!);
    }
    this.fetchedTo = Math.max(0, this.fetchedTo - batch.length);
    if (batch.length === 0) return;
    this.committing = true;
    const started = writeTimings.enabled ? performance.now() : 0;
    this.groupStartedAt = started;
    if (writeTimings.enabled) {
      for (const op of batch) {
        if (op.queuedAt !== undefined) writeTimings.queued.push(started - op.queuedAt);
      }
      writeTimings.size.push(batch.length);
    }
    this.pruneWriteIds();
    const named = batch.filter((op) => op.wid !== undefined).map((op) => op.wid!);
    const keptSince = this.now() - writeIdKeepMs;
    if (this.shared) {
      this.flushShared(batch, started);
      return;
    }
    const base = this.seq;
    // The documents the group replaces and the ones its rules consult; what is not cached is read
    // by the writer (no other group commits meanwhile, so these stay current).
    const loaded: Loaded = new Map();
    const missing: string[] = [];
    for (const op of batch) {
      for (const path of [op.path, ...dependencies(op.segments)]) {
        if (loaded.has(path)) continue;
        const doc = this.shared ? undefined : this.cache.get(path);
        loaded.set(path, doc ?? null);
        if (doc === undefined) missing.push(path);
      }
    }
    if (storeStats.enabled) {
      storeStats.count('groups');
      storeStats.count('groupWrites', batch.length);
      storeStats.high('groupMax', batch.length);
      storeStats.count('groupHit', loaded.size - missing.length);
      storeStats.count('groupMiss', missing.length);
    }
    if (missing.length === 0 && named.length === 0) {
      this.commitGroup(batch, loaded, base);
      return;
    }
    // Reads started for these writes: what they found is cached unless a group wrote it since.
    const prefetched = new Set<Promise<unknown>>();
    for (const path of missing) {
      const done = this.reading.get(path)?.done;
      if (done) prefetched.add(done);
    }
    if (prefetched.size > 0) {
      const retry = (): void => {
        let left = 0;
        for (const path of missing) {
          const doc = this.cache.get(path);
          if (doc === undefined) missing[left++] = path;
          else loaded.set(path, doc);
        }
        missing.length = left;
        this.readGroup(batch, loaded, base, missing, named, keptSince, started);
      };
      Promise.allSettled(prefetched).then(retry, retry);
      return;
    }
    this.readGroup(batch, loaded, base, missing, named, keptSince, started);
  }

  /** Reads what the group lacks (documents and kept write ids), then computes and commits it. */
  private readGroup(
    batch: Pending[],
    loaded: Loaded,
    base: number,
    missing: string[],
    named: [string, string][],
    keptSince: number,
    started: number,
  ): void {
    if (missing.length === 0 && named.length === 0) {
      this.commitGroup(batch, loaded, base);
      return;
    }
    const use = ([docs, kept]: [(StoredDoc | null)[], (string | null)[]]): void => {
      if (writeTimings.enabled) writeTimings.read.push(performance.now() - started);
      for (let i = 0; i < missing.length; i++) {
        loaded.set(missing[i]!, docs[i]!);
        if (!this.shared) this.cache.set(missing[i]!, docs[i]!);
      }
      this.commitGroup(this.answerKept(batch, kept), loaded, base);
    };
    Promise.all([
      missing.length === 0
        ? []
        : this.engine
            .readDocs(missing)
            // Read on the engine's main path instead.
            .catch(() => this.engine.getDocs(missing)),
      named.length === 0 ? [] : this.engine.readWriteIds(named, keptSince),
    ]).then(use, () => {
      this.committing = false;
      for (const op of batch) op.reject(unstored());
      this.reschedule();
    });
  }

  /**
   * A group among several instances. Its paths are locked and read under the locks (see
   * `DocumentEngine.lockGroup`), so they stay as read until it commits. A unit on a path another
   * instance holds now waits for a later group, and so does every later unit of the group that
   * writes a path it touches or touches a path it writes, so the writes of each document keep
   * their order. A group holding a write put off `sharedPatience` times waits for its locks.
   */
  private flushShared(all: Pending[], started: number): void {
    const engine = this.engine;
    const base = this.seq;
    // Units on paths a group of this process still holds wait for a later group, and so do the
    // units after them on their paths (as for paths another instance holds, below), so that a
    // group put back after a conflict never commits after a later one of the same document.
    const busyWrites = new Set<string>();
    const busyTouches = new Set<string>();
    for (const g of this.inFlight) {
      for (const p of g.writes) busyWrites.add(p);
      for (const p of g.touches) busyTouches.add(p);
    }
    let batch = all;
    if (busyTouches.size > 0) {
      const { now, later: aside } = putOff(all, busyWrites, busyTouches);
      batch = now;
      if (aside.length > 0) this.queue.unshift(...aside);
      if (batch.length === 0) {
        // The group settling on the other lane schedules the next one.
        this.committing = false;
        return;
      }
    }
    const flight: InFlight = {
      lane: this.freeLanes.shift()!,
      writes: new Set(),
      touches: new Set(),
    };
    for (const op of batch) {
      flight.writes.add(op.path);
      flight.touches.add(op.path);
      for (const dep of dependencies(op.segments)) flight.touches.add(dep);
    }
    this.inFlight.add(flight);
    const lane = flight.lane;
    const paths: string[] = [];
    const exclusive: boolean[] = [];
    const at = new Map<string, number>();
    const touch = (path: string, writes: boolean): void => {
      const i = at.get(path);
      if (i === undefined) {
        at.set(path, paths.length);
        paths.push(path);
        exclusive.push(writes);
      } else if (writes) exclusive[i] = true;
    };
    for (const op of batch) {
      touch(op.path, true);
      for (const dep of dependencies(op.segments)) touch(dep, false);
    }
    const wait = batch.some((op) => (op.deferred ?? 0) >= sharedPatience);
    const named = batch.filter((op) => op.wid !== undefined).map((op) => op.wid!);
    const since = this.now() - writeIdKeepMs;
    const go = async (): Promise<() => void> => {
      const locked = await engine.lockGroup!(paths, exclusive, wait, named, since, lane);
      const docs = locked.docs;
      const keptOf = new Map(named.map((w, i) => [`${w[0]}\u0000${w[1]}`, locked.kept[i]!]));
      const { now, later } = putOff(batch, new Set(), new Set(), (touched) =>
        touched.some((p) => docs[at.get(p)!] === undefined),
      );
      for (const op of later) op.deferred = (op.deferred ?? 0) + 1;
      const loaded: Loaded = new Map();
      for (const op of now) {
        for (const p of [op.path, ...dependencies(op.segments)]) loaded.set(p, docs[at.get(p)!]!);
      }
      const kept = now
        .filter((op) => op.wid !== undefined)
        .map((op) => keptOf.get(`${op.wid![0]}\u0000${op.wid![1]}`) ?? null);
      if (writeTimings.enabled) writeTimings.read.push(performance.now() - started);
      if (later.length > 0) this.queue.unshift(...later);
      return () =>
        this.commitGroup(this.answerKept(now, kept), loaded, above(base, loaded), flight);
    };
    go().then(
      (commit) => commit(),
      () => {
        void engine.releaseGroup!(lane).catch(() => undefined);
        this.landed(flight);
        this.committing = false;
        for (const op of batch) op.reject(unstored());
        this.reschedule();
      },
    );
  }

  /**
   * The group without the writes whose write id is kept already (`kept`: the answers of the
   * named writes in group order), which are answered with what they were answered first. A
   * second write of one id in the group waits for the next group, which finds the first one kept.
   */
  private answerKept(batch: Pending[], kept: (string | null)[]): Pending[] {
    if (kept.length === 0) return batch;
    const out: Pending[] = [];
    const later: Pending[] = [];
    const seen = new Set<string>();
    let n = 0;
    for (let i = 0; i < batch.length;) {
      const end = unitEnd(batch, i);
      const op = batch[i]!;
      const ops = batch.slice(i, end);
      i = end;
      if (op.wid === undefined) {
        out.push(...ops);
        continue;
      }
      const answer = kept[n++] ?? null;
      const key = `${op.wid[0]}\u0000${op.wid[1]}`;
      if (answer === null) {
        (seen.has(key) ? later : out).push(...ops);
        seen.add(key);
        continue;
      }
      const vs = JSON.parse(answer) as number[];
      if (vs.length !== ops.length) {
        const e = new ApiError(
          'invalid-argument',
          `The write id "${op.wid[1]}" names another write.`,
        );
        for (const o of ops) o.reject(e);
        continue;
      }
      // Not before what the store holds now is durable: that may be where the answer is kept.
      this.inOrder(() => ops.forEach((o, j) => o.resolve({ v: vs[j]! })));
    }
    if (later.length > 0) {
      this.queue.unshift(...later);
      this.fetchedTo += later.length;
    }
    return out;
  }

  /** Counts a stored write id of `writer`; beyond the bound its oldest go at the next pruning. */
  private countWriteId(writer: string, now: number): void {
    let count = this.widCounts.get(writer);
    if (count === undefined || now - count.since > writeIdKeepMs) {
      this.widCounts.set(writer, (count = { since: now, n: 0 }));
    }
    if (++count.n > writeIdsPerWriter) {
      this.overBound.add(writer);
      count.since = now;
      count.n = 0;
    }
  }

  /** Drops the write ids past the keeping time and beyond the per-writer bound, now and then. */
  private pruneWriteIds(): void {
    const now = this.now();
    if (now - this.lastPrune < writeIdPruneMs) return;
    this.lastPrune = now;
    for (const [writer, count] of this.widCounts) {
      if (now - count.since > writeIdKeepMs) this.widCounts.delete(writer);
    }
    const bounded = [...this.overBound];
    this.overBound.clear();
    // Failed: the next pruning takes the rows as well (reads skip the expired ones).
    this.engine
      .pruneWriteIds(now - writeIdKeepMs, bounded, writeIdsPerWriter)
      .catch(() => bounded.forEach((w) => this.overBound.add(w)));
  }

  /** Runs `fn` after the answers of the groups before (at once when none waits). */
  private inOrder(fn: () => void): void {
    if (this.unanswered === 0) return fn();
    this.unanswered++;
    this.later(
      () => Promise.resolve(),
      () => {
        this.unanswered--;
        fn();
      },
    );
  }

  /** Chains `then` after the answers before and after `first`; a fault still fails loudly. */
  private later<T>(first: () => Promise<T>, then: (value: T) => void): void {
    this.answered = this.answered
      .then(first)
      .then(then)
      .catch((e: unknown) => {
        // The chain goes on; the fault surfaces as an uncaught error, as it would synchronously.
        setImmediate(() => {
          throw e;
        });
      });
  }

  /** A group of this process is out of the database: its lane and paths are free. */
  private landed(flight: InFlight): void {
    if (!this.inFlight.delete(flight)) return;
    this.freeLanes.push(flight.lane);
  }

  private reschedule(): void {
    // Writes that arrived during the commit form the next group.
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private commitGroup(batch: Pending[], loaded: Loaded, base: number, flight?: InFlight): void {
    const computing = writeTimings.enabled ? performance.now() : 0;
    const groupStarted = this.groupStartedAt;
    const outcomes: ({ v: number } | ApiError)[] = [];
    const changes: Change[] = [];
    const writes: DocWrite[] = [];
    // The group's own writes, seen by its later operations and by the rules they consult.
    const written: Loaded = new Map();
    const current = (path: string): StoredDoc | null | undefined =>
      written.has(path) ? written.get(path) : loaded.get(path);
    const rules = ruleContext(this.now, current);
    let seq = base;
    let failed = false;
    const deleteAccounts: string[] = [];
    // Where the current unit started: a refused write of a unit takes its other writes back.
    let unitStart = null as UnitStart | null;
    for (let i = 0; i < batch.length; i++) {
      const op = batch[i]!;
      if (op.unit !== undefined && unitStart?.unit !== op.unit) {
        unitStart = {
          unit: op.unit,
          op: i,
          writes: writes.length,
          changes: changes.length,
          accounts: deleteAccounts.length,
          seq,
          undo: [],
        };
      }
      if (op.deleteAccount !== undefined) deleteAccounts.push(op.deleteAccount);
      try {
        const old = current(op.path)!;
        if (op.ifVersion !== undefined && (old?.v ?? 0) !== op.ifVersion) {
          // Whether a document exists, and its version, are only told to those who may read it.
          if (op.writer !== system && !canRead(op.writer, op.segments, old?.data ?? null, rules)) {
            throw new ApiError('permission-denied');
          }
          throw new ApiError('failed-precondition');
        }
        const next = op.apply(old);
        if (
          op.writer !== system &&
          !canWrite(op.writer, op.segments, old?.data ?? null, next?.data ?? null, rules)
        ) {
          throw new ApiError('permission-denied');
        }
        const v = ++seq;
        const id = op.segments[op.segments.length - 1]!;
        const collection = op.segments.slice(0, -1).join('/');
        let doc: StoredDoc | null = null;
        if (next) {
          doc = { path: op.path, id, data: next.data, json: next.json, v };
          writes.push({
            path: op.path,
            collection,
            id,
            json: next.json,
            v,
            ...(this.engine.indexesItself ? {} : { index: indexEntries(next.data) }),
          });
        } else if (old) {
          writes.push({ path: op.path, collection, id, json: null, v });
        }
        // Within a unit, what it replaced in `written` is kept, so a refusal can take it back
        // (copying the map per unit made large groups quadratic).
        if (op.unit !== undefined) {
          unitStart!.undo.push([op.path, written.has(op.path), written.get(op.path)]);
        }
        written.set(op.path, doc);
        if (old || doc) {
          changes.push({
            path: op.path,
            segments: op.segments,
            collection,
            id,
            old,
            doc,
            v,
            rules,
          });
        }
        outcomes.push({ v });
      } catch (e) {
        // Anything but a refusal (a fault of a rule) fails the whole group, as a failed commit does.
        if (!(e instanceof ApiError)) {
          failed = true;
          break;
        }
        if (op.unit === undefined || unitStart === null) {
          outcomes.push(e);
          continue;
        }
        // The whole unit is refused: nothing of it is written, each of its writes answers so.
        const start = unitStart;
        writes.length = start.writes;
        changes.length = start.changes;
        deleteAccounts.length = start.accounts;
        seq = start.seq;
        for (let u = start.undo.length - 1; u >= 0; u--) {
          const [path, had, doc] = start.undo[u]!;
          if (had) written.set(path, doc!);
          else written.delete(path);
        }
        const refusal = unitRefusal(e, i - start.op, op.path);
        outcomes.length = start.op;
        while (i + 1 < batch.length && batch[i + 1]!.unit === op.unit) i++;
        for (let j = start.op; j <= i; j++) outcomes.push(refusal);
        unitStart = null;
      }
    }
    let stored = false;
    let committing = 0;
    let applied = false;
    // The group's versions and documents become the store's state once they are in the database.
    // `shift`: what the commit added to the group's provisional numbers (among several instances).
    // Among several instances the next group is computed once this one is sent.
    let sent = false;
    const apply = (ok: boolean, shift: number): void => {
      if (applied) return;
      applied = true;
      if (!sent) this.committing = false;
      // A group that wrote nothing ends its transaction (and locks) here.
      if (this.shared && !stored) {
        void this.engine.releaseGroup?.(flight?.lane).catch(() => undefined);
      }
      if (flight) this.landed(flight);
      // Among several instances only a stored number counts (a group that wrote nothing stored none).
      if (ok && seq + shift > this.seq && (!this.shared || stored)) this.seq = seq + shift;
      if (ok && !this.shared) {
        const generation = ++this.generation;
        // Cached as text: fewer live objects for the garbage collector to trace.
        for (const [path, d] of written) {
          const created = d !== null && loaded.get(path) === null;
          this.cache.set(path, d && new TextDoc(d.path, d.id, d.json, d.v), created);
          const r = this.reading.size > 0 ? this.reading.get(path) : undefined;
          if (r !== undefined) r.written = generation;
        }
      }
    };
    // Its writes are answered, and its changes published, once it is durable.
    const answer = (ok: boolean, shift: number, publish: boolean): void => {
      const settling = writeTimings.enabled ? performance.now() : 0;
      if (writeTimings.enabled) {
        if (committing > 0) writeTimings.commit.push(settling - committing);
        for (const op of batch) {
          if (op.queuedAt !== undefined) writeTimings.answered.push(settling - op.queuedAt);
        }
        if (committing > 0 && !this.shared) {
          const t0 = performance.timeOrigin;
          writeTimings.groups.push({
            at: [t0 + groupStarted, t0 + computing, t0 + committing, t0 + settling],
            queued: batch.filter((op) => op.queuedAt !== undefined).map((op) => t0 + op.queuedAt!),
          });
        }
      }
      for (let i = 0; i < batch.length; i++) {
        const outcome = ok ? outcomes[i]! : unstored();
        if (outcome instanceof ApiError) batch[i]!.reject(outcome);
        else batch[i]!.resolve(shift === 0 ? outcome : { v: outcome.v + shift });
      }
      // Among several instances the changes come back through the bus, in commit order.
      if (publish && changes.length > 0 && !this.shared) this.onCommit(changes);
      if (writeTimings.enabled) writeTimings.publish.push(performance.now() - settling);
    };
    const settle = (ok: boolean, shift = 0): void => {
      apply(ok, shift);
      this.inOrder(() => answer(ok, shift, ok));
      this.reschedule();
    };
    if (failed || (writes.length === 0 && deleteAccounts.length === 0)) {
      settle(!failed);
      return;
    }
    const sharedCommit = this.shared
      ? {
          base,
          read: [...loaded].map(([path, d]): [string, number] => [path, d?.v ?? 0]),
          notify: changeMessageText(base, seq, changes, current),
          lane: flight?.lane ?? 0,
        }
      : undefined;
    const writeIds = keptWriteIds(batch, outcomes, this.now());
    if (writeTimings.enabled) {
      committing = performance.now();
      writeTimings.compute.push(committing - computing);
    }
    // Told by the engine once the group is in the database, before its sync: the next group is
    // computed on it meanwhile, and this one is answered when the sync is done (or has failed:
    // then it stays in the database, its writers are told to try again, and its changes are
    // published, as readers see them).
    let durable: ((ok: boolean) => void) | null = null;
    const onWritten = this.shared
      ? undefined
      : () => {
          stored = true;
          for (const w of writeIds) this.countWriteId(w.writer, w.at);
          apply(true, 0);
          const synced = new Promise<boolean>((resolve) => (durable = resolve));
          this.unanswered++;
          this.later(
            () => synced,
            (ok) => {
              this.unanswered--;
              answer(ok, 0, true);
            },
          );
          this.reschedule();
        };
    this.engine.commitWrites(writes, seq, deleteAccounts, sharedCommit, writeIds, onWritten).then(
      (shift) => {
        if (durable) return durable(true);
        stored = true;
        for (const w of writeIds) this.countWriteId(w.writer, w.at);
        settle(true, shift ?? 0);
      },
      (e: unknown) => {
        if (durable) return durable(false);
        if (e instanceof SeqConflictError) {
          // Another instance changed what the group read: it is computed again on what it wrote.
          void storedSeq(this.engine).then((now) => {
            if (now !== null) this.seq = now;
            if (!sent) this.committing = false;
            if (flight) this.landed(flight);
            this.queue.unshift(...batch);
            this.reschedule();
          });
          return;
        }
        // The sequence number is stored in the same transaction: it tells whether a commit whose
        // report was lost (the thread stopped) made it to disk after all.
        if (this.shared) {
          void lostCommitShift(this.engine, writes, writeIds).then((shift) => {
            stored = shift !== null;
            settle(stored, shift ?? 0);
          });
          return;
        }
        void storedSeq(this.engine).then((now) => settle(now === seq));
      },
    );
    if (flight && !applied) {
      sent = true;
      this.committing = false;
      this.reschedule();
    }
  }
}

/** A group of this process in the database: its engine lane, the paths it writes and touches. */
interface InFlight {
  lane: number;
  writes: Set<string>;
  touches: Set<string>;
}

/** The [writer, write id] of a queued write: write ids are kept for signed-in users. */
function widOf(writer: Writer, wid: string | undefined): [string, string] | undefined {
  if (wid === undefined || writer === system || writer.uid === null) return undefined;
  return [writer.uid, wid];
}

/** A queued write, every one with the same fields in the same order (one shape for the engine). */
function queued(
  op: Omit<Pending, 'resolve' | 'reject'>,
  unit: object | undefined,
  wid: [string, string] | undefined,
  queuedAt: number | undefined,
  resolve: Pending['resolve'],
  reject: Pending['reject'],
): Pending {
  return {
    writer: op.writer,
    segments: op.segments,
    path: op.path,
    ifVersion: op.ifVersion,
    apply: op.apply,
    unit,
    deleteAccount: undefined,
    queuedAt,
    wid,
    deferred: undefined,
    resolve,
    reject,
  };
}

/** Where the writes of the unit starting at `i` end (a write outside a unit is its own). */
/**
 * Splits `ops` by unit into those that go now and those put off. A unit is put off when
 * `blocked` says so, when it touches a path in `writes`, or when it writes a path in `touches`;
 * both sets start with the paths held elsewhere and gain those of every unit put off, so the
 * units after it on its paths are put off too and each document's writes keep their order.
 */
function putOff(
  ops: Pending[],
  writes: Set<string>,
  touches: Set<string>,
  blocked: (touched: string[]) => boolean = () => false,
): { now: Pending[]; later: Pending[] } {
  const now: Pending[] = [];
  const later: Pending[] = [];
  for (let i = 0; i < ops.length;) {
    const end = unitEnd(ops, i);
    const unit = ops.slice(i, end);
    i = end;
    const written = unit.map((op) => op.path);
    const touched = unit.flatMap((op) => [op.path, ...dependencies(op.segments)]);
    if (
      blocked(touched) ||
      touched.some((p) => writes.has(p)) ||
      written.some((p) => touches.has(p))
    ) {
      for (const p of written) writes.add(p);
      for (const p of touched) touches.add(p);
      later.push(...unit);
    } else {
      now.push(...unit);
    }
  }
  return { now, later };
}

function unitEnd(batch: Pending[], i: number): number {
  const unit = batch[i]!.unit;
  let end = i + 1;
  if (unit === undefined) return end;
  while (end < batch.length && batch[end]!.unit === unit) end++;
  return end;
}

/** The write ids of the group's stored writes (a unit's when all of it is stored), with answers. */
function keptWriteIds(batch: Pending[], outcomes: ({ v: number } | ApiError)[], now: number) {
  const rows: WriteIdRow[] = [];
  for (let i = 0; i < batch.length; i++) {
    const wid = batch[i]!.wid;
    if (wid === undefined) continue;
    const answers = outcomes.slice(i, unitEnd(batch, i));
    if (answers.some((a) => a instanceof ApiError)) continue;
    rows.push({
      writer: wid[0],
      wid: wid[1],
      answer: JSON.stringify(answers.map((a) => (a as { v: number }).v)),
      at: now,
      staleBefore: now - writeIdKeepMs,
    });
  }
  return rows;
}

/**
 * The provisional base of a group among several instances: above every number this process has
 * seen and every version the group read, so its provisional numbers are taken for no real one.
 */
function above(seq: number, loaded: Loaded): number {
  let base = seq;
  for (const d of loaded.values()) if (d && d.v > base) base = d.v;
  return base;
}

interface UnitStart {
  unit: object;
  /** Index of its first write in the group. */
  op: number;
  writes: number;
  changes: number;
  accounts: number;
  seq: number;
  /** Each path the unit wrote: whether the group had written it before, and what. */
  undo: [string, boolean, StoredDoc | null | undefined][];
}

/** The answer of a batch one of whose writes was refused: that write's code, named. */
function unitRefusal(e: ApiError, index: number, path: string): ApiError {
  return new ApiError(e.code, `Write ${index + 1} of the batch (${path}): ${e.message}`);
}

/** Validates a write request now; what it writes is computed when its group commits. */
function prepare(writer: Writer, req: WriteRequest): Omit<Pending, 'resolve' | 'reject'> {
  const segments = parsePath(req.path, 'document');
  const ifVersion = parseIfVersion(req.ifVersion);
  let apply: Pending['apply'];
  if (req.kind === 'set') {
    const json = checkDocData(req.data);
    const data = req.data as DocData;
    apply = () => ({ json, data });
  } else if (req.kind === 'update') {
    apply = parseUpdate(req.fields, req.arrayRemove, req.arrayUnion);
  } else {
    apply = () => null;
  }
  return { writer, segments, path: req.path, ifVersion, apply };
}

function parseIfVersion(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError('invalid-argument', '"ifVersion" must be a whole number of at least 0.');
  }
  return value;
}

/**
 * Whether a shared commit whose answer was lost (the connection broke) is stored, and with which
 * shift (null: not stored, or unknown). A write id, kept in the commit's own transaction, tells;
 * without one, every document the group wrote must hold what it wrote, all moved by one shift.
 */
async function lostCommitShift(
  engine: DocumentEngine,
  writes: DocWrite[],
  writeIds: WriteIdRow[],
): Promise<number | null> {
  try {
    const w = writeIds[0];
    if (w !== undefined) {
      const [answer] = await engine.readWriteIds([[w.writer, w.wid]], w.at);
      if (answer === null || answer === undefined) return null;
      const got = JSON.parse(answer) as number[];
      const sent = JSON.parse(w.answer) as number[];
      const shift = got[0]! - sent[0]!;
      return shift >= 0 && got.length === sent.length && got.every((v, i) => v - sent[i]! === shift)
        ? shift
        : null;
    }
    const last = new Map<string, DocWrite>();
    for (const write of writes) last.set(write.path, write);
    const paths = [...last.keys()];
    const found = await engine.getDocs(paths);
    const probe = [...last.values()].find((x) => x.json !== null);
    const shift = probe ? (found[paths.indexOf(probe.path)]?.v ?? -1) - probe.v : null;
    if (shift === null || shift < 0) return null;
    const all = paths.every((path, i) => {
      const mine = last.get(path)!;
      const d = found[i];
      return mine.json === null ? d === null : d?.json === mine.json && d.v === mine.v + shift;
    });
    return all ? shift : null;
  } catch {
    return null;
  }
}

async function storedSeq(engine: DocumentEngine): Promise<number | null> {
  try {
    return await engine.readSeq();
  } catch {
    return null;
  }
}

function unstored(): ApiError {
  return new ApiError('unavailable', 'The write could not be stored. Try again.');
}

/**
 * Refuses a query that would list a collection that may only be searched (see `listingFilters`),
 * before anything is read and whoever asks.
 */
function checkListing(segments: string[], query: Query): void {
  const fields = listingFilters(segments);
  if (fields !== null && (query.where === null || !fields.includes(query.where.field))) {
    throw new ApiError('filter-required');
  }
}
