import type { Connection, Frame, StreamHandler } from './connection';
import { CloudError } from './errors';
import { autoId } from './ids';
import { OrderedResult, type AppliedChange, type OrderBy, type WireChange } from './ordered_result';
import { collectionSegments, documentSegments } from './paths';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  checkDocument,
  checkFieldName,
  checkValue,
  cloneData,
  type DocumentData,
} from './values';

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

function withPrecondition(request: Frame, options: WriteOptions | undefined): Frame {
  const version = options?.ifVersion;
  if (version === undefined) return request;
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new CloudError('invalid-argument', 'ifVersion must be a whole number of at least 0.');
  }
  return { ...request, ifVersion: version };
}

interface Where {
  field: string;
  op: WhereFilterOp;
  value: unknown;
}

/** Paging of a one-time query: at most `limit` documents, after the cursor `startAfter`. */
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

export class Firestore {
  /** @internal */
  constructor(readonly connection: Connection) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(this, collectionSegments(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, documentSegments(path));
  }

  /** Writes that are committed together, or (one refused) not at all. */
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
 * is, seeing the batch's earlier writes.
 */
export class WriteBatch {
  private readonly writes: Frame[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly firestore: Firestore) {}

  set(ref: DocumentReference, data: DocumentData, options?: WriteOptions): WriteBatch {
    return this.add('set', ref.setRequest(data, options));
  }

  update(ref: DocumentReference, fields: DocumentData, options?: WriteOptions): WriteBatch {
    return this.add('update', ref.updateRequest(fields, options));
  }

  delete(ref: DocumentReference, options?: WriteOptions): WriteBatch {
    return this.add('delete', ref.deleteRequest(options));
  }

  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('invalid-argument', 'This batch was committed.');
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.firestore.connection.request('batch', { writes: this.writes });
  }

  private add(op: string, request: Frame): WriteBatch {
    if (this.committed) throw new CloudError('invalid-argument', 'This batch was committed.');
    if (this.writes.length >= maxBatchWrites) {
      throw new CloudError('invalid-argument', `A batch holds at most ${maxBatchWrites} writes.`);
    }
    this.writes.push({ op, ...request });
    return this;
  }
}

export class DocumentSnapshot {
  /** @internal */
  constructor(
    readonly ref: DocumentReference,
    readonly exists: boolean,
    private readonly fields: DocumentData | undefined,
    /** The store's change number of the document's last write (0: missing or not known). */
    readonly version = 0,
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
  constructor(ref: DocumentReference, fields: DocumentData, version = 0) {
    super(ref, true, fields, version);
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

  /** At most `n` documents (one-time queries); `QuerySnapshot.next` pages on. */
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
  ): Unsubscribe {
    if (this.page.limit !== undefined || this.page.startAfter !== undefined) {
      throw new CloudError('invalid-argument', 'A live query takes no limit() or startAfter().');
    }
    const handler = new QueryStream(this, next, error);
    return this.firestore.connection.listen(handler);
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

  async get(): Promise<DocumentSnapshot> {
    const result = await this.firestore.connection.request('get', { path: this.path });
    if (typeof result.exists !== 'boolean') throw malformed();
    if (!result.exists) return new DocumentSnapshot(this, false, undefined);
    if (!isObject(result.data)) throw malformed();
    const version = typeof result.v === 'number' ? result.v : 0;
    return new DocumentSnapshot(this, true, result.data, version);
  }

  /** Replaces the whole document, creating it when missing. */
  async set(data: DocumentData, options?: WriteOptions): Promise<void> {
    await this.firestore.connection.request('set', this.setRequest(data, options));
  }

  /** @internal */
  setRequest(data: DocumentData, options?: WriteOptions): Frame {
    checkDocument(data, `set() of ${this.path}`);
    return withPrecondition({ path: this.path, data }, options);
  }

  /**
   * Replaces the named top-level fields; fails with `not-found` when the document is missing.
   * A field given as FieldValue.arrayRemove(...values) loses every element equal to a value;
   * one given as FieldValue.arrayUnion(...values) gains each value it does not hold yet.
   */
  async update(fields: DocumentData, options?: WriteOptions): Promise<void> {
    await this.firestore.connection.request('update', this.updateRequest(fields, options));
  }

  /** @internal */
  updateRequest(fields: DocumentData, options?: WriteOptions): Frame {
    if (!isObject(fields)) {
      throw new CloudError(
        'invalid-argument',
        `update() of ${this.path} needs an object of fields.`,
      );
    }
    const plain: DocumentData = {};
    const arrayRemove: Record<string, unknown[]> = {};
    const arrayUnion: Record<string, unknown[]> = {};
    let removes = false;
    let unions = false;
    for (const [field, value] of Object.entries(fields)) {
      checkFieldName(field, `update() of ${this.path}`);
      if (value instanceof ArrayRemoveValue) {
        value.values.forEach((item, i) => checkValue(item, `arrayRemove("${field}")[${i}]`));
        arrayRemove[field] = [...value.values];
        removes = true;
      } else if (value instanceof ArrayUnionValue) {
        value.values.forEach((item, i) => checkValue(item, `arrayUnion("${field}")[${i}]`));
        arrayUnion[field] = [...value.values];
        unions = true;
      } else {
        checkValue(value, `update() of ${this.path}: "${field}"`);
        plain[field] = value;
      }
    }
    const request: Frame = { path: this.path, fields: plain };
    if (removes) request.arrayRemove = arrayRemove;
    if (unions) request.arrayUnion = arrayUnion;
    return withPrecondition(request, options);
  }

  /** Deletes the document; deleting a missing document succeeds. */
  async delete(options?: WriteOptions): Promise<void> {
    await this.firestore.connection.request('delete', this.deleteRequest(options));
  }

  /** @internal */
  deleteRequest(options?: WriteOptions): Frame {
    return withPrecondition({ path: this.path }, options);
  }

  /** A live stream of the document: the current state first, then every change. */
  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    const handler = new DocumentStream(this, next, error);
    return this.firestore.connection.listen(handler);
  }
}

interface DocState {
  exists: boolean;
  data: DocumentData | undefined;
  v: number;
}

class DocumentStream implements StreamHandler {
  readonly target: unknown;
  private state: DocState | undefined;

  constructor(
    private readonly ref: DocumentReference,
    private readonly next: (snapshot: DocumentSnapshot) => void,
    private readonly error: ((error: CloudError) => void) | undefined,
  ) {
    this.target = { doc: ref.path };
  }

  known(): unknown {
    if (this.state === undefined) return undefined;
    return { v: this.state.exists ? this.state.v : 0 };
  }

  onChange(frame: Frame): void {
    const doc = frame.doc;
    // `doc: null` answers a resume whose document has not changed.
    if (doc === null || doc === undefined) {
      if (this.state !== undefined) return;
      this.deliver({ exists: false, data: undefined, v: 0 });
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
      return; // nothing new: a repeat, or a deletion of a document already missing
    }
    this.deliver(next);
  }

  onError(error: CloudError): void {
    callApp(this.error, error);
  }

  private deliver(state: DocState): void {
    this.state = state;
    callApp(this.next, new DocumentSnapshot(this.ref, state.exists, state.data, state.v));
  }
}

class QueryStream implements StreamHandler {
  readonly target: unknown;
  private readonly result: OrderedResult;
  private received = false;

  constructor(
    private readonly query: Query,
    private readonly next: (snapshot: QuerySnapshot) => void,
    private readonly error: ((error: CloudError) => void) | undefined,
  ) {
    this.target = { query: query.wireQuery() };
    this.result = new OrderedResult(query.order);
  }

  known(): unknown {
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
    const applied = this.result.apply(changes);
    if (this.received && applied.length === 0) return;
    this.received = true;
    this.deliver(applied);
  }

  onError(error: CloudError): void {
    callApp(this.error, error);
  }

  private deliver(applied: AppliedChange[]): void {
    const snapshots = new Map<string, QueryDocumentSnapshot>();
    const docs = this.result.docs.map((doc) => {
      const snapshot = new QueryDocumentSnapshot(this.query.docRef(doc.id), doc.data, doc.v);
      snapshots.set(doc.id, snapshot);
      return snapshot;
    });
    const changes = applied.map((change) => ({
      type: change.type,
      doc:
        snapshots.get(change.doc.id) ??
        new QueryDocumentSnapshot(this.query.docRef(change.doc.id), change.doc.data),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    callApp(this.next, new QuerySnapshot(this.query, docs, changes));
  }
}
