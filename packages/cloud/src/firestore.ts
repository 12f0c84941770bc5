import type { Connection, Frame, StreamHandler } from './connection';
import { CloudError } from './errors';
import { autoId } from './ids';
import {
  OrderedResult,
  resultComparator,
  type AppliedChange,
  type OrderBy,
  type ResultDoc,
  type WireChange,
} from './ordered_result';
import { localDoc, WriteQueue, type LocalDoc, type WriteOp } from './pending_writes';
import { collectionSegments, documentSegments } from './paths';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  checkDocument,
  checkFieldName,
  checkValue,
  cloneData,
  compareValues,
  type DocumentData,
} from './values';
import type { Persistence } from './auth';

export type { DocumentData };
export type OrderByDirection = 'asc' | 'desc';
export type WhereFilterOp = '==' | 'in' | 'array-contains';

/** Values one `in` filter may list at most. */
export const maxInValues = 100;
export type Unsubscribe = () => void;

/**
 * `ifVersion`: the write applies only while the document's version is this one (0: while it
 * does not exist); otherwise it fails with `failed-precondition` and nothing is written.
 */
export interface WriteOptions {
  ifVersion?: number;
}

function checkPrecondition(options: WriteOptions | undefined): { ifVersion?: number } {
  const version = options?.ifVersion;
  if (version === undefined) return {};
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new CloudError('invalid-argument', 'ifVersion must be a whole number of at least 0.');
  }
  return { ifVersion: version };
}

interface Where {
  field: string;
  op: WhereFilterOp;
  value: unknown;
}

/** At most `limit` documents (a page, or a live window), after the cursor `startAfter` (pages only). */
interface Page {
  limit?: number;
  startAfter?: string;
}

/** Calls an app callback; an exception is rethrown outside the library so its state stays sound. */
function callApp<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (callback === undefined) return;
  try {
    callback(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(): CloudError {
  return new CloudError('internal', 'The server sent an answer that could not be read.');
}

export interface FirestoreOptions {
  /** Where pending writes are kept across restarts; without it, for this run only. */
  persistence?: Persistence;
  persistenceKey?: string;
  /** At most this many writes wait to be sent (default 1000). */
  maxPendingWrites?: number;
  /** The signed-in user now (null for none or a guest). */
  uid?: () => string | null;
}

/** What a stream needs to hear when the local state of documents changes. */
interface LocalListener {
  pendingChanged(paths: ReadonlySet<string>): void;
  /** This stream shows `path` and has yet to show its version `v` (see `StoredWrite`). */
  behind(path: string, v: number, seq: number): boolean;
}

/** Documents and query results last seen, for reads while the server cannot be reached. */
class RecentCache<T> {
  private readonly map = new Map<string, T>();

  constructor(private readonly limit: number) {}

  get(key: string): T | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  set(key: string, value: T): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }

  clear(): void {
    this.map.clear();
  }
}

export class Firestore {
  /** @internal */
  readonly writes: WriteQueue;
  /** @internal */
  readonly docCache = new RecentCache<{
    exists: boolean;
    data: DocumentData | undefined;
    v: number;
  }>(2000);
  /** @internal */
  readonly queryCache = new RecentCache<readonly ResultDoc[]>(50);
  private readonly listeners = new Set<LocalListener>();

  /** @internal */
  constructor(
    readonly connection: Connection,
    options: FirestoreOptions = {},
  ) {
    this.writes = new WriteQueue({
      connection,
      persistence: options.persistence,
      persistenceKey: options.persistenceKey ?? 'ozlet.cloud.pendingWrites',
      maxWrites: options.maxPendingWrites ?? 1000,
      uid: options.uid ?? (() => null),
      onChanged: (paths) => {
        for (const listener of [...this.listeners]) listener.pendingChanged(paths);
      },
      streamBehind: (path, v, seq) => {
        for (const listener of this.listeners) if (listener.behind(path, v, seq)) return true;
        return false;
      },
    });
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, collectionSegments(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, documentSegments(path));
  }

  /** How many writes wait to be stored by the server. */
  get pendingWriteCount(): number {
    return this.writes.size;
  }

  /**
   * Resolves once every write waiting now, those kept from an earlier run included, has been
   * answered by the server: stored or refused. Writes made later are not waited for.
   */
  waitForPendingWrites(): Promise<void> {
    return this.writes.whenAnswered();
  }

  /** The live connection is open now: a read goes to the server at once. */
  get connected(): boolean {
    return this.connection.isOpen;
  }

  /** @internal */
  addLocalListener(listener: LocalListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      this.writes.release();
    };
  }

  /** @internal The session changed: what was cached for the previous one is forgotten. */
  sessionChanged(): void {
    this.docCache.clear();
    this.queryCache.clear();
    this.writes.sessionChanged();
  }

  /** @internal */
  write(ops: WriteOp[], batch = false): Promise<void> {
    return this.writes.add(ops, batch);
  }

  /** Writes that are committed together, or (one refused) not at all; queued like one write. */
  batch(): WriteBatch {
    return new WriteBatch(this);
  }
}

/** Writes at most in one batch. */
export const maxBatchWrites = 500;

/**
 * Several writes committed in one transaction with `commit()`: all are stored, or, when the
 * server refuses any of them (a rule, a precondition, a missing document to update), none is
 * and `commit()` rejects with that write's error. Each write is checked as its single operation
 * is, seeing the batch's earlier writes. A committed batch waits in the queue of pending writes
 * as one entry: it shows at once in local results and is sent (once) when the connection allows.
 */
export class WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly firestore: Firestore) {}

  set(ref: DocumentReference, data: DocumentData, options?: WriteOptions): WriteBatch {
    checkDocument(data, `set() of ${ref.path}`);
    return this.add({ kind: 'set', path: ref.path, data, ...checkPrecondition(options) });
  }

  update(ref: DocumentReference, fields: DocumentData, options?: WriteOptions): WriteBatch {
    return this.add(updateOp(ref.path, fields, checkPrecondition(options)));
  }

  delete(ref: DocumentReference, options?: WriteOptions): WriteBatch {
    return this.add({ kind: 'delete', path: ref.path, ...checkPrecondition(options) });
  }

  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('invalid-argument', 'This batch was committed.');
    this.committed = true;
    if (this.ops.length === 0) return;
    await this.firestore.write(this.ops, true);
  }

  private add(op: WriteOp): WriteBatch {
    if (this.committed) throw new CloudError('invalid-argument', 'This batch was committed.');
    if (this.ops.length >= maxBatchWrites) {
      throw new CloudError('invalid-argument', `A batch holds at most ${maxBatchWrites} writes.`);
    }
    this.ops.push(op);
    return this;
  }
}

/** `source: 'cache'` reads only what this client last saw, never asking the server. */
export interface GetOptions {
  source?: 'default' | 'cache';
}

export interface SnapshotListenOptions {
  /**
   * Also call the listener when only the metadata changes, such as a pending write that the
   * server has now stored (default false).
   */
  includeMetadataChanges?: boolean;
}

type Listener<T> = (snapshot: T) => void;

/** Sorts out `onSnapshot(next, error)` and `onSnapshot(options, next, error)`. */
function listenArguments<T>(
  a: SnapshotListenOptions | Listener<T>,
  b: Listener<T> | ((error: CloudError) => void) | undefined,
  c: ((error: CloudError) => void) | undefined,
): { metadata: boolean; next: Listener<T>; error: ((error: CloudError) => void) | undefined } {
  if (typeof a === 'function') {
    return { metadata: false, next: a, error: b as ((error: CloudError) => void) | undefined };
  }
  if (typeof b !== 'function') {
    throw new CloudError('invalid-argument', 'onSnapshot() needs a listener.');
  }
  return { metadata: a.includeMetadataChanges === true, next: b as Listener<T>, error: c };
}

/** Where a snapshot's contents come from. */
export class SnapshotMetadata {
  /** @internal */
  constructor(
    /** Local writes not yet stored by the server are part of it. */
    readonly hasPendingWrites: boolean,
    /** Read from what this client last saw, because the server could not be reached. */
    readonly fromCache: boolean,
  ) {}
}

const serverMetadata = new SnapshotMetadata(false, false);

export class DocumentSnapshot {
  /** @internal */
  constructor(
    readonly ref: DocumentReference,
    readonly exists: boolean,
    private readonly fields: DocumentData | undefined,
    /** The store's change number of the document's last write (0: missing or not known). */
    readonly version = 0,
    readonly metadata: SnapshotMetadata = serverMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  /** All fields (a copy), or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : cloneData(this.fields);
  }

  /** One top-level field; throws CloudError('not-found') when the document or field is absent. */
  get(field: string): unknown {
    if (this.fields === undefined || !Object.prototype.hasOwnProperty.call(this.fields, field)) {
      throw new CloudError('not-found', `The field "${field}" does not exist in ${this.ref.path}.`);
    }
    return cloneData(this.fields[field]);
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  /** @internal */
  constructor(
    ref: DocumentReference,
    fields: DocumentData,
    version = 0,
    metadata?: SnapshotMetadata,
  ) {
    super(ref, true, fields, version, metadata);
  }

  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  /** Index before this change (-1 for added); changes apply one after another in list order. */
  oldIndex: number;
  /** Index after this change (-1 for removed). */
  newIndex: number;
}

export class QuerySnapshot {
  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    /**
     * With `limit()`: the cursor of the next page (for `startAfter`) while this page was full,
     * else null.
     */
    readonly next: string | null = null,
    readonly metadata: SnapshotMetadata = serverMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** The changes since the previous snapshot of the stream (for the first: every doc, added). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }
}

export class Query {
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly segments: readonly string[],
    /** @internal */ readonly filter?: Where,
    /** @internal */ readonly order?: OrderBy,
    /** @internal */ readonly page: Page = {},
  ) {}

  /** The collection path (no leading or trailing "/"). */
  get path(): string {
    return this.segments.join('/');
  }

  /**
   * One filter on a top-level field (one per query): "==" a value, "in" a list of at most
   * `maxInValues` values, or "array-contains" (a list field holding the value).
   */
  where(field: string, op: WhereFilterOp, value: unknown): Query {
    if (op !== '==' && op !== 'in' && op !== 'array-contains') {
      throw new CloudError('invalid-argument', `Unknown filter "${String(op)}".`);
    }
    if (this.filter !== undefined) {
      throw new CloudError('invalid-argument', 'A query takes one where() filter.');
    }
    if (
      op === 'in' &&
      (!Array.isArray(value) || value.length === 0 || value.length > maxInValues)
    ) {
      throw new CloudError(
        'invalid-argument',
        `An "in" filter takes a list of 1 to ${maxInValues} values.`,
      );
    }
    checkFieldName(field, 'where()');
    checkValue(value, `where("${field}")`);
    const filter: Where = { field, op, value: cloneData(value) };
    return new Query(this.firestore, this.segments, filter, this.order, this.page);
  }

  /**
   * At most `n` documents: a one-time query's page (`QuerySnapshot.next` pages on), or a live
   * query's window, which the server keeps filled as documents enter and leave the result.
   */
  limit(n: number): Query {
    if (!Number.isSafeInteger(n) || n < 1) {
      throw new CloudError('invalid-argument', 'limit() takes a whole number of at least 1.');
    }
    return new Query(this.firestore, this.segments, this.filter, this.order, {
      ...this.page,
      limit: n,
    });
  }

  /** Starts after the position a previous page's `QuerySnapshot.next` names. */
  startAfter(cursor: string): Query {
    if (typeof cursor !== 'string' || cursor === '') {
      throw new CloudError('invalid-argument', 'startAfter() takes the cursor of a page.');
    }
    return new Query(this.firestore, this.segments, this.filter, this.order, {
      ...this.page,
      startAfter: cursor,
    });
  }

  /** Orders by one top-level field; documents without it are left out of the result. */
  orderBy(field: string, direction: OrderByDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') {
      throw new CloudError('invalid-argument', `Unknown order direction "${String(direction)}".`);
    }
    if (this.order !== undefined) {
      throw new CloudError('invalid-argument', 'A query takes one orderBy().');
    }
    checkFieldName(field, 'orderBy()');
    return new Query(this.firestore, this.segments, this.filter, { field, direction }, this.page);
  }

  async get(): Promise<QuerySnapshot> {
    const result = await this.firestore.connection.request('query', this.wireQuery());
    if (!Array.isArray(result.docs)) throw malformed();
    const docs: QueryDocumentSnapshot[] = [];
    const changes: DocumentChange[] = [];
    for (const raw of result.docs as unknown[]) {
      if (!isObject(raw) || typeof raw.id !== 'string' || !isObject(raw.data)) throw malformed();
      const version = typeof raw.v === 'number' ? raw.v : 0;
      const doc = new QueryDocumentSnapshot(this.docRef(raw.id), raw.data, version);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: docs.length });
      docs.push(doc);
    }
    const next = typeof result.next === 'string' ? result.next : null;
    return new QuerySnapshot(this, docs, changes, next);
  }

  /**
   * A live stream of the ordered result: `next` gets the current result first and the full result
   * again after every change. Returns the function that ends the stream.
   */
  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  onSnapshot(
    options: SnapshotListenOptions,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  onSnapshot(
    a: SnapshotListenOptions | Listener<QuerySnapshot>,
    b?: Listener<QuerySnapshot> | ((error: CloudError) => void),
    c?: (error: CloudError) => void,
  ): Unsubscribe {
    if (this.page.startAfter !== undefined) {
      throw new CloudError('invalid-argument', 'A live query takes no startAfter().');
    }
    const { metadata, next, error } = listenArguments(a, b, c);
    const handler = new QueryStream(this, next, error, metadata);
    const stopLocal = this.firestore.addLocalListener(handler);
    const stop = this.firestore.connection.listen(handler);
    handler.start();
    return () => {
      handler.stopped = true;
      stopLocal();
      stop();
    };
  }

  /** @internal Whether a document's data belongs in this query's result. */
  matches(data: DocumentData): boolean {
    if (this.order !== undefined && !Object.prototype.hasOwnProperty.call(data, this.order.field)) {
      return false;
    }
    if (this.filter === undefined) return true;
    const { field, op, value } = this.filter;
    if (!Object.prototype.hasOwnProperty.call(data, field)) return false;
    const held = data[field];
    switch (op) {
      case '==':
        return compareValues(held, value) === 0;
      case 'in':
        return Array.isArray(value) && value.some((v) => compareValues(held, v) === 0);
      case 'array-contains':
        return Array.isArray(held) && held.some((v) => compareValues(v, value) === 0);
    }
  }

  /** @internal */
  wireQuery(): Frame {
    const query: Frame = { path: this.path };
    if (this.filter !== undefined) {
      const { field, op, value } = this.filter;
      query.where = op === '==' ? { field, value } : { field, op, value };
    }
    if (this.order !== undefined) query.orderBy = this.order;
    if (this.page.limit !== undefined) query.limit = this.page.limit;
    if (this.page.startAfter !== undefined) query.startAfter = this.page.startAfter;
    return query;
  }

  /** @internal */
  docRef(id: string): DocumentReference {
    return new DocumentReference(this.firestore, [...this.segments, id]);
  }
}

export class CollectionReference extends Query {
  /** @internal */
  constructor(firestore: Firestore, segments: readonly string[]) {
    super(firestore, segments);
  }

  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  /** The document this collection belongs to, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    if (this.segments.length < 3) return null;
    return new DocumentReference(this.firestore, this.segments.slice(0, -1));
  }

  /** The document at a relative path, or a new document with a random 20-character id. */
  doc(path?: string): DocumentReference {
    if (path === undefined) return this.docRef(autoId());
    return this.firestore.doc(`${this.path}/${path}`);
  }

  /** Writes `data` to a new document with a random id. */
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

export class DocumentReference {
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly segments: readonly string[],
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  get path(): string {
    return this.segments.join('/');
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.segments.slice(0, -1));
  }

  collection(path: string): CollectionReference {
    return this.firestore.collection(`${this.path}/${path}`);
  }

  /**
   * The document from the server. While the server cannot be reached, the state this client last
   * saw of it (with its own pending writes) is given instead, marked `fromCache`; a document it
   * has not seen fails with `unavailable`. With `source: 'cache'` the server is not asked: only
   * that last-seen state is given (or `unavailable`), at once.
   */
  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    const source = options?.source ?? 'default';
    if (source !== 'default' && source !== 'cache') {
      throw new CloudError('invalid-argument', `Unknown source "${String(source)}".`);
    }
    if (source === 'cache') return this.fromCache();
    let result: Frame;
    try {
      result = await this.firestore.connection.request('get', { path: this.path });
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'unavailable') throw error;
      return this.fromCache(error);
    }
    if (typeof result.exists !== 'boolean') throw malformed();
    const v = typeof result.v === 'number' ? result.v : 0;
    if (!result.exists) {
      this.firestore.docCache.set(this.path, { exists: false, data: undefined, v });
      return new DocumentSnapshot(this, false, undefined);
    }
    if (!isObject(result.data)) throw malformed();
    this.firestore.docCache.set(this.path, { exists: true, data: result.data, v });
    return new DocumentSnapshot(this, true, result.data, v);
  }

  private fromCache(
    unreachable = new CloudError('unavailable', `${this.path} has not been read on this client.`),
  ): DocumentSnapshot {
    const cached = this.firestore.docCache.get(this.path);
    if (cached === undefined) throw unreachable;
    const local = localDoc(cached, this.path, this.firestore.writes.pending);
    return new DocumentSnapshot(
      this,
      local.exists,
      local.data,
      local.v,
      new SnapshotMetadata(local.pending, true),
    );
  }

  /**
   * Replaces the whole document, creating it when missing. The write shows at once in this
   * client's live results (as pending) and is sent as soon as the connection allows; the promise
   * resolves when the server has stored it and rejects only when the server refuses it.
   */
  async set(data: DocumentData, options?: WriteOptions): Promise<void> {
    checkDocument(data, `set() of ${this.path}`);
    const ifVersion = checkPrecondition(options);
    await this.firestore.write([{ kind: 'set', path: this.path, data, ...ifVersion }]);
  }

  /**
   * Replaces the named top-level fields; fails with `not-found` when the document is missing.
   * A field given as FieldValue.arrayRemove(...values) loses every element equal to a value;
   * one given as FieldValue.arrayUnion(...values) gains each value it does not hold yet.
   * Queued like set().
   */
  async update(fields: DocumentData, options?: WriteOptions): Promise<void> {
    await this.firestore.write([updateOp(this.path, fields, checkPrecondition(options))]);
  }

  /** Deletes the document; deleting a missing document succeeds. Queued like set(). */
  async delete(options?: WriteOptions): Promise<void> {
    const ifVersion = checkPrecondition(options);
    await this.firestore.write([{ kind: 'delete', path: this.path, ...ifVersion }]);
  }

  /** A live stream of the document: the current state first, then every change. */
  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  onSnapshot(
    options: SnapshotListenOptions,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  onSnapshot(
    a: SnapshotListenOptions | Listener<DocumentSnapshot>,
    b?: Listener<DocumentSnapshot> | ((error: CloudError) => void),
    c?: (error: CloudError) => void,
  ): Unsubscribe {
    const { metadata, next, error } = listenArguments(a, b, c);
    const handler = new DocumentStream(this, next, error, metadata);
    const stopLocal = this.firestore.addLocalListener(handler);
    const stop = this.firestore.connection.listen(handler);
    handler.start();
    return () => {
      handler.stopped = true;
      stopLocal();
      stop();
    };
  }
}

/** Checks the fields of an update and makes its write. */
function updateOp(
  path: string,
  fields: DocumentData,
  precondition: { ifVersion?: number },
): WriteOp {
  if (!isObject(fields)) {
    throw new CloudError('invalid-argument', `update() of ${path} needs an object of fields.`);
  }
  const plain: DocumentData = {};
  const arrayRemove: Record<string, unknown[]> = {};
  const arrayUnion: Record<string, unknown[]> = {};
  let removes = false;
  let unions = false;
  for (const [field, value] of Object.entries(fields)) {
    checkFieldName(field, `update() of ${path}`);
    if (value instanceof ArrayRemoveValue) {
      value.values.forEach((item, i) => checkValue(item, `arrayRemove("${field}")[${i}]`));
      arrayRemove[field] = [...value.values];
      removes = true;
    } else if (value instanceof ArrayUnionValue) {
      value.values.forEach((item, i) => checkValue(item, `arrayUnion("${field}")[${i}]`));
      arrayUnion[field] = [...value.values];
      unions = true;
    } else {
      checkValue(value, `update() of ${path}: "${field}"`);
      plain[field] = value;
    }
  }
  return {
    kind: 'update',
    path,
    fields: plain,
    ...(removes ? { arrayRemove } : {}),
    ...(unions ? { arrayUnion } : {}),
    ...precondition,
  };
}

interface DocState {
  exists: boolean;
  data: DocumentData | undefined;
  v: number;
}

class DocumentStream implements StreamHandler, LocalListener {
  readonly target: unknown;
  stopped = false;
  /** What the server last sent. */
  private state: DocState | undefined;
  /** What the app was last given. */
  private shown: LocalDoc | undefined;
  /**
   * The write queue's answer count when the listen of the server's last full state went out: the
   * server reads that state after it got the listen, so it shows every write answered before it.
   * A write answered later may be missing from it, though the state reaches us after the answer.
   */
  private since = 0;
  private sinceOfListen = 0;

  constructor(
    private readonly ref: DocumentReference,
    private readonly next: (snapshot: DocumentSnapshot) => void,
    private readonly error: ((error: CloudError) => void) | undefined,
    private readonly includeMetadataChanges: boolean,
  ) {
    this.target = { doc: ref.path };
  }

  /** A document seen before starts from that state, so nothing waits for the server. */
  start(): void {
    const cached = this.ref.firestore.docCache.get(this.ref.path);
    if (cached === undefined) return;
    queueMicrotask(() => {
      if (this.stopped || this.state !== undefined) return;
      this.state = cached;
      this.show(true);
    });
  }

  known(): unknown {
    this.sinceOfListen = this.ref.firestore.writes.answered;
    if (this.state === undefined) return undefined;
    return { v: this.state.exists ? this.state.v : 0 };
  }

  onChange(frame: Frame): void {
    if (frame.initial === true) this.since = this.sinceOfListen;
    const doc = frame.doc;
    // `doc: null` answers a resume whose document has not changed.
    if (doc === null || doc === undefined) {
      if (this.state !== undefined) {
        this.released();
        return;
      }
      this.accept({ exists: false, data: undefined, v: 0 });
      return;
    }
    if (!isObject(doc) || typeof doc.exists !== 'boolean') return;
    const v = typeof doc.v === 'number' ? doc.v : 0;
    const next: DocState =
      doc.exists && isObject(doc.data)
        ? { exists: true, data: doc.data, v }
        : { exists: false, data: undefined, v };
    const held = this.state;
    if (held !== undefined && held.exists === next.exists && (!next.exists || held.v === next.v)) {
      // Nothing new: a repeat, or a deletion of a document already missing (its version kept).
      if (!next.exists && next.v > held.v) this.state = { ...held, v: next.v };
      this.released();
      return;
    }
    this.accept(next);
  }

  behind(path: string, v: number, seq: number): boolean {
    if (this.stopped || path !== this.ref.path) return false;
    const state = this.state;
    if (state === undefined) return true;
    return state.v < v && (state.exists || seq > this.since);
  }

  /** Stored writes this stream now shows stop being overlaid (when no other stream lags). */
  private released(): void {
    this.ref.firestore.writes.release(new Set([this.ref.path]));
  }

  onError(error: CloudError): void {
    callApp(this.error, error);
  }

  pendingChanged(paths: ReadonlySet<string>): void {
    if (this.state !== undefined && paths.has(this.ref.path)) this.show(false);
  }

  private accept(state: DocState): void {
    this.state = state;
    this.ref.firestore.docCache.set(this.ref.path, state);
    this.show(false);
    this.released();
  }

  private show(fromCache: boolean): void {
    if (this.state === undefined || this.stopped) return;
    const writes = this.ref.firestore.writes;
    const local = localDoc(this.state, this.ref.path, writes.pending, this.since);
    const shown = this.shown;
    if (
      shown !== undefined &&
      shown.exists === local.exists &&
      shown.pending === local.pending &&
      shown.data === local.data
    ) {
      return;
    }
    if (
      shown !== undefined &&
      (local.pending || shown.pending || shown.v === local.v) &&
      sameDoc(shown, local)
    ) {
      return;
    }
    const metadataOnly =
      shown !== undefined &&
      shown.pending !== local.pending &&
      sameDoc(shown, { ...local, pending: shown.pending });
    this.shown = local;
    if (metadataOnly && !this.includeMetadataChanges) return;
    callApp(
      this.next,
      new DocumentSnapshot(
        this.ref,
        local.exists,
        local.data,
        local.v,
        local.pending || fromCache ? new SnapshotMetadata(local.pending, fromCache) : undefined,
      ),
    );
  }
}

function sameDoc(a: LocalDoc, b: LocalDoc): boolean {
  return (
    a.exists === b.exists &&
    a.pending === b.pending &&
    (a.data === b.data ||
      (a.data !== undefined &&
        b.data !== undefined &&
        JSON.stringify(a.data) === JSON.stringify(b.data)))
  );
}

/** One document of what a query stream last gave the app. */
interface ShownDoc {
  id: string;
  data: DocumentData;
  /** The server's version (0 while a local write is pending on it). */
  v: number;
  pending: boolean;
}

class QueryStream implements StreamHandler, LocalListener {
  readonly target: unknown;
  stopped = false;
  private readonly result: OrderedResult;
  private readonly cacheKey: string;
  /** The server's result (or a cached one to resume from) is held. */
  private received = false;
  /** What the app was last given (null before the first call). */
  private delivered: ShownDoc[] | null = null;
  /** What the app was last given had local writes applied. */
  private deliveredLocal = false;
  private fromCache = false;
  /** The write queue's answer count when the listen of the server's last full result went out. */
  private since = 0;
  private sinceOfListen = 0;
  /** Versions of the removals seen while writes are waiting or overlaid. */
  private readonly removed = new Map<string, number>();
  /**
   * The listen on its way went out without `known` (nothing had arrived), so its first frame is
   * the whole result; documents held meanwhile (from the cache) that it lacks are gone.
   */
  private wholeResultNext = false;

  constructor(
    private readonly query: Query,
    private readonly next: (snapshot: QuerySnapshot) => void,
    private readonly error: ((error: CloudError) => void) | undefined,
    private readonly includeMetadataChanges: boolean,
  ) {
    const wire = query.wireQuery();
    this.target = { query: wire };
    this.cacheKey = JSON.stringify(wire);
    this.result = new OrderedResult(query.order);
  }

  /**
   * A query seen before in this session starts from that result (and resumes from it), and local
   * writes show at once; nothing waits for the server.
   */
  start(): void {
    queueMicrotask(() => {
      if (this.stopped || this.received) return;
      const cached = this.query.firestore.queryCache.get(this.cacheKey);
      if (cached === undefined) {
        // Nothing known yet but local writes: they show until the server's result comes.
        if (this.touchedByPending() !== null) {
          this.fromCache = true;
          this.show([]);
        }
        return;
      }
      const applied = this.result.apply(cached.map((doc) => ({ type: 'added' as const, ...doc })));
      this.received = true;
      this.fromCache = true;
      this.show(applied);
    });
  }

  /** Called as a listen goes out (again). */
  known(): unknown {
    this.sinceOfListen = this.query.firestore.writes.answered;
    this.wholeResultNext = !this.received;
    return this.received ? this.result.known() : undefined;
  }

  onChange(frame: Frame): void {
    const raw = Array.isArray(frame.changes) ? (frame.changes as unknown[]) : [];
    const changes: WireChange[] = [];
    for (const item of raw) {
      if (!isObject(item) || typeof item.id !== 'string' || typeof item.v !== 'number') continue;
      if (item.type === 'removed') changes.push({ type: 'removed', id: item.id, v: item.v });
      else if ((item.type === 'added' || item.type === 'modified') && isObject(item.data)) {
        changes.push({ type: item.type, id: item.id, data: item.data, v: item.v });
      }
    }
    if (frame.initial === true && this.wholeResultNext) {
      this.wholeResultNext = false;
      const present = new Set(changes.map((change) => change.id));
      for (const doc of this.result.docs) {
        if (!present.has(doc.id)) changes.push({ type: 'removed', id: doc.id, v: 0 });
      }
    }
    const writes = this.query.firestore.writes;
    if (frame.initial === true) this.since = this.sinceOfListen;
    if (writes.pending.length === 0) this.removed.clear();
    else {
      for (const change of changes) {
        if (change.type === 'removed') this.removed.set(change.id, change.v);
        else this.removed.delete(change.id);
      }
    }
    const applied = this.result.apply(changes);
    const first = !this.received;
    this.received = true;
    this.fromCache = false;
    this.query.firestore.queryCache.set(this.cacheKey, [...this.result.docs]);
    if (!first && applied.length === 0) {
      this.released(changes);
      return;
    }
    this.show(applied);
    this.released(changes);
  }

  behind(path: string, v: number, seq: number): boolean {
    if (this.stopped || !path.startsWith(this.prefix)) return false;
    const id = path.slice(this.prefix.length);
    if (id.includes('/')) return false;
    if (!this.received) return true;
    const doc = this.result.get(id);
    if (doc !== undefined) return doc.v < v;
    return (this.removed.get(id) ?? 0) < v && seq > this.since;
  }

  private get prefix(): string {
    return `${this.query.path}/`;
  }

  /** Stored writes this stream now shows stop being overlaid (when no other stream lags). */
  private released(changes: readonly WireChange[]): void {
    const writes = this.query.firestore.writes;
    if (writes.pending.length === writes.size || changes.length === 0) return;
    writes.release(new Set(changes.map((c) => `${this.prefix}${c.id}`)));
  }

  onError(error: CloudError): void {
    callApp(this.error, error);
  }

  pendingChanged(paths: ReadonlySet<string>): void {
    if (this.stopped) return;
    const prefix = `${this.query.path}/`;
    for (const path of paths) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
        this.show([]);
        return;
      }
    }
  }

  /** Ids of this collection's documents that pending writes touch, or null for none. */
  private touchedByPending(): Set<string> | null {
    const prefix = `${this.query.path}/`;
    let ids: Set<string> | null = null;
    for (const write of this.query.firestore.writes.pending) {
      for (const op of write.ops) {
        if (!op.path.startsWith(prefix)) continue;
        const id = op.path.slice(prefix.length);
        if (!id.includes('/')) (ids ??= new Set()).add(id);
      }
    }
    return ids;
  }

  /** Gives the app the server's result, with the local writes over it when there are any. */
  private show(applied: AppliedChange[]): void {
    if (this.stopped) return;
    const touched = this.touchedByPending();
    if (touched === null && !this.deliveredLocal && this.received) {
      this.deliverServer(applied);
      return;
    }
    this.deliverLocal(touched ?? new Set());
  }

  private metadataOf(pending: boolean): SnapshotMetadata | undefined {
    return pending || this.fromCache ? new SnapshotMetadata(pending, this.fromCache) : undefined;
  }

  /** The fast path: no local writes, the server's result and its changes as they came. */
  private deliverServer(applied: AppliedChange[]): void {
    if (applied.length === 0 && this.delivered !== null) return;
    const metadata = this.metadataOf(false);
    const snapshots = new Map<string, QueryDocumentSnapshot>();
    const delivered: ShownDoc[] = [];
    const docs = this.result.docs.map((doc) => {
      const snapshot = new QueryDocumentSnapshot(
        this.query.docRef(doc.id),
        doc.data,
        doc.v,
        metadata,
      );
      snapshots.set(doc.id, snapshot);
      delivered.push({ id: doc.id, data: doc.data, v: doc.v, pending: false });
      return snapshot;
    });
    this.delivered = delivered;
    this.deliveredLocal = false;
    const changes = applied.map((change) => ({
      type: change.type,
      doc:
        snapshots.get(change.doc.id) ??
        new QueryDocumentSnapshot(
          this.query.docRef(change.doc.id),
          change.doc.data,
          change.doc.v,
          metadata,
        ),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    callApp(this.next, new QuerySnapshot(this.query, docs, changes, null, metadata));
  }

  /** The server's documents with every pending write of this collection applied in order. */
  private deliverLocal(touched: ReadonlySet<string>): void {
    const pending = this.query.firestore.writes.pending;
    const serverDocs = this.result.docs;
    const list: (ResultDoc & { pending: boolean })[] = [];
    const held = new Map<string, ResultDoc>();
    for (const doc of serverDocs) {
      if (touched.has(doc.id)) held.set(doc.id, doc);
      else list.push({ ...doc, pending: false });
    }
    for (const id of touched) {
      const doc = held.get(id);
      const local = localDoc(
        doc !== undefined
          ? { exists: true, data: doc.data, v: doc.v }
          : { exists: false, data: undefined, v: this.removed.get(id) ?? 0 },
        `${this.query.path}/${id}`,
        pending,
        this.since,
      );
      if (!local.exists || local.data === undefined || !this.query.matches(local.data)) continue;
      list.push({ id, data: local.data, v: local.v, pending: local.pending });
    }
    list.sort(resultComparator(this.query.order));
    // Local writes may push documents past a limited window until the server's window follows.
    const limit = this.query.page.limit;
    const next: ShownDoc[] = limit === undefined ? list : list.slice(0, limit);
    const first = this.delivered === null;
    const changes = diffShown(this.delivered ?? [], next);
    this.delivered = next;
    this.deliveredLocal = touched.size > 0;
    const anyPending = next.some((d) => d.pending);
    if (!first && changes.length === 0) return;
    if (!first && !this.includeMetadataChanges && changes.every((c) => c.metadataOnly)) return;
    const snapshots = new Map<string, QueryDocumentSnapshot>();
    const docs = next.map((doc) => {
      const snapshot = new QueryDocumentSnapshot(
        this.query.docRef(doc.id),
        doc.data,
        doc.v,
        this.metadataOf(doc.pending),
      );
      snapshots.set(doc.id, snapshot);
      return snapshot;
    });
    const docChanges = changes.map((change) => ({
      type: change.type,
      doc:
        snapshots.get(change.doc.id) ??
        new QueryDocumentSnapshot(
          this.query.docRef(change.doc.id),
          change.doc.data,
          change.doc.v,
          this.metadataOf(change.doc.pending),
        ),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    callApp(
      this.next,
      new QuerySnapshot(this.query, docs, docChanges, null, this.metadataOf(anyPending)),
    );
  }
}

interface ShownChange {
  type: 'added' | 'modified' | 'removed';
  doc: ShownDoc;
  oldIndex: number;
  newIndex: number;
  /** Only the pending mark changed. */
  metadataOnly: boolean;
}

/** The changes that turn `before` into `after`, applied one after another in list order. */
function diffShown(before: readonly ShownDoc[], after: readonly ShownDoc[]): ShownChange[] {
  const changes: ShownChange[] = [];
  const afterIds = new Set(after.map((d) => d.id));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const working = before.map((d) => d.id);
  for (const doc of before) {
    if (afterIds.has(doc.id)) continue;
    const oldIndex = working.indexOf(doc.id);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1, metadataOnly: false });
  }
  after.forEach((doc, i) => {
    const held = beforeById.get(doc.id);
    if (held === undefined) {
      working.splice(i, 0, doc.id);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: i, metadataOnly: false });
      return;
    }
    const sameData =
      held.data === doc.data || JSON.stringify(held.data) === JSON.stringify(doc.data);
    const inPlace = working[i] === doc.id;
    if (sameData && held.pending === doc.pending && inPlace) return;
    const oldIndex = working.indexOf(doc.id);
    working.splice(oldIndex, 1);
    working.splice(i, 0, doc.id);
    changes.push({
      type: 'modified',
      doc,
      oldIndex,
      newIndex: i,
      metadataOnly: sameData && inPlace,
    });
  });
  return changes;
}
