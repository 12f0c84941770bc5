import type { Persistence } from './auth';
import type { Connection, Frame } from './connection';
import { CloudError } from './errors';
import { autoId } from './ids';
import { cloneData, compareValues, type DocumentData } from './values';

/** One document write as it waits to be sent. */
export type WriteOp =
  | { kind: 'set'; path: string; data: DocumentData; ifVersion?: number }
  | {
      kind: 'update';
      path: string;
      fields: DocumentData;
      arrayRemove?: Record<string, unknown[]>;
      arrayUnion?: Record<string, unknown[]>;
      ifVersion?: number;
    }
  | { kind: 'delete'; path: string; ifVersion?: number };

/** What waits in the queue: a write (or several sent as one) and the id the server knows it by. */
export interface PendingWrite {
  /** The write id: a resend with the same id is answered, not applied again. */
  readonly wid: string;
  /** The signed-in user the write was made for; it is only ever sent in their session. */
  readonly uid: string | null;
  readonly ops: readonly WriteOp[];
  /** A `batch` of several writes, applied together or not at all. */
  readonly batch: boolean;
}

export interface WriteQueueOptions {
  connection: Connection;
  /** Where the queue is kept across restarts; without it, for this run only. */
  persistence?: Persistence;
  persistenceKey: string;
  /** At most this many writes wait at once; another one is refused with `resource-exhausted`. */
  maxWrites: number;
  /** The signed-in user now (null for none or a guest). */
  uid(): string | null;
  /** The local view of these document paths changed. */
  onChanged(paths: ReadonlySet<string>): void;
  /**
   * Whether a live stream on `path` has yet to show the stored version `v` of a write answered
   * as the `seq`th (see `StoredWrite`); while one has, the write stays overlaid.
   */
  streamBehind(path: string, v: number, seq: number): boolean;
}

/**
 * A write the server has stored, whose change a live stream may not have shown yet (changes can
 * reach the writer's streams after the write's answer). `seq` counts the answers of this queue,
 * `versions` are the stored versions, one per op.
 */
export interface StoredWrite {
  readonly seq: number;
  readonly versions: readonly number[];
}

/** A stored write is overlaid at most this long, should no stream ever show it. */
const storedHoldMs = 10_000;

interface Entry extends PendingWrite {
  inFlight: boolean;
  settle?: { resolve(): void; reject(error: CloudError): void };
  stored?: StoredWrite;
  storedAt?: number;
}

/** Codes that say "not now" rather than "no": the write stays queued and is sent again. */
const retryCodes = new Set(['unavailable']);

const queueVersion = 1;

function frameOf(op: WriteOp): Frame {
  let frame: Frame;
  switch (op.kind) {
    case 'set':
      frame = { path: op.path, data: op.data };
      break;
    case 'update':
      frame = { path: op.path, fields: op.fields };
      if (op.arrayRemove !== undefined) frame.arrayRemove = op.arrayRemove;
      if (op.arrayUnion !== undefined) frame.arrayUnion = op.arrayUnion;
      break;
    case 'delete':
      frame = { path: op.path };
      break;
  }
  if (op.ifVersion !== undefined) frame.ifVersion = op.ifVersion;
  return frame;
}

function isWriteOp(value: unknown): value is WriteOp {
  if (typeof value !== 'object' || value === null) return false;
  const op = value as Record<string, unknown>;
  if (typeof op.path !== 'string') return false;
  const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  switch (op.kind) {
    case 'set':
      return isMap(op.data);
    case 'update':
      return (
        isMap(op.fields) &&
        (op.arrayRemove === undefined || isMap(op.arrayRemove)) &&
        (op.arrayUnion === undefined || isMap(op.arrayUnion))
      );
    case 'delete':
      return true;
    default:
      return false;
  }
}

function readEntries(raw: string): Entry[] {
  const parsed = JSON.parse(raw) as { v?: unknown; writes?: unknown };
  if (parsed.v !== queueVersion || !Array.isArray(parsed.writes)) return [];
  const entries: Entry[] = [];
  for (const item of parsed.writes as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const w = item as Record<string, unknown>;
    if (typeof w.wid !== 'string' || !(typeof w.uid === 'string' || w.uid === null)) continue;
    if (!Array.isArray(w.ops) || w.ops.length === 0 || !w.ops.every(isWriteOp)) continue;
    entries.push({
      wid: w.wid,
      uid: w.uid,
      ops: w.ops as WriteOp[],
      batch: w.batch === true,
      inFlight: false,
    });
  }
  return entries;
}

/**
 * The ordered queue of writes not yet answered by the server. Every write goes through it: it is
 * kept (and persisted) until the server stores or refuses it, sent in order whenever the
 * connection is open, and sent again with the same write id after a dropped connection, so the
 * server applies it once. Its promise resolves when the server has stored it and rejects only
 * when the server refuses it.
 */
export class WriteQueue {
  /** Writes not yet answered, then stored ones still overlaid, in the order they were made. */
  private entries: Entry[] = [];
  private storedCount = 0;
  private answers = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly loaded: Promise<void>;
  private isLoaded = false;
  private persisting: Promise<void> = Promise.resolve();
  private closed = false;
  /** Callers of `whenAnswered`, each with the writes it still waits for. */
  private answerWaiters: { waiting: Set<Entry>; resolve(): void; reject(e: CloudError): void }[] =
    [];

  constructor(private readonly options: WriteQueueOptions) {
    this.loaded = this.load();
  }

  /** Resolves once the persisted queue is back in memory. */
  get ready(): Promise<void> {
    return this.loaded;
  }

  /**
   * The writes waiting, oldest first, and the stored ones some stream has yet to show (marked by
   * `stored`); a read-only view for local results.
   */
  get pending(): readonly (PendingWrite & { readonly stored?: StoredWrite })[] {
    return this.entries;
  }

  /** How many writes wait for the server's answer. */
  get size(): number {
    return this.entries.length - this.storedCount;
  }

  /** How many answers have come so far: a stream listened for later shows all those writes. */
  get answered(): number {
    return this.answers;
  }

  /**
   * Stops overlaying the stored writes on `paths` that no stream is behind on any more (every
   * path when omitted). Called when streams advance; nothing visible changes.
   */
  release(paths?: ReadonlySet<string>): void {
    if (this.storedCount === 0) return;
    const before = this.entries.length;
    this.entries = this.entries.filter(
      (e) =>
        e.stored === undefined ||
        (paths !== undefined && !e.ops.some((op) => paths.has(op.path))) ||
        this.isBehind(e, e.stored),
    );
    this.storedCount -= before - this.entries.length;
  }

  private isBehind(entry: Entry, stored: StoredWrite): boolean {
    return entry.ops.some((op, i) =>
      this.options.streamBehind(op.path, stored.versions[i] ?? 0, stored.seq),
    );
  }

  /** Queues a write (one op, or several as a batch); resolves when the server has stored it. */
  add(ops: readonly WriteOp[], batch: boolean): Promise<void> {
    if (this.closed) {
      return Promise.reject(new CloudError('unavailable', 'This cloud client has been closed.'));
    }
    if (this.size >= this.options.maxWrites) {
      return Promise.reject(
        new CloudError(
          'resource-exhausted',
          `${this.options.maxWrites} writes are already waiting to be sent; this one was not kept.`,
        ),
      );
    }
    const copied = ops.map((op) => cloneData(op));
    return new Promise<void>((resolve, reject) => {
      const entry: Entry = {
        wid: autoId(),
        uid: this.options.uid(),
        ops: copied,
        batch,
        inFlight: false,
        settle: { resolve, reject },
      };
      this.entries.push(entry);
      this.persist();
      this.options.onChanged(pathsOf([entry]));
      if (this.isLoaded) this.sendOne(entry);
    });
  }

  /**
   * Resolves once every write waiting now (those restored from an earlier run included) has been
   * answered, stored or refused; writes made later are not waited for. Rejects when the client
   * is closed first.
   */
  async whenAnswered(): Promise<void> {
    await this.loaded;
    if (this.closed) throw new CloudError('unavailable', 'This cloud client has been closed.');
    const waiting = new Set(this.entries.filter((e) => e.stored === undefined));
    if (waiting.size === 0) return;
    await new Promise<void>((resolve, reject) => {
      this.answerWaiters.push({ waiting, resolve, reject });
    });
  }

  private settledEntries(entries: readonly Entry[]): void {
    if (this.answerWaiters.length === 0) return;
    this.answerWaiters = this.answerWaiters.filter((waiter) => {
      for (const entry of entries) waiter.waiting.delete(entry);
      if (waiter.waiting.size > 0) return true;
      waiter.resolve();
      return false;
    });
  }

  /** The connection is open (again): sends every write of this session not yet on its way. */
  flush(): void {
    if (!this.isLoaded || this.closed) return;
    for (const entry of this.entries) this.sendOne(entry);
  }

  /**
   * The session changed. Writes made for another user are dropped (their promises reject with
   * `unauthenticated`), so nothing one person wrote is sent in another person's session.
   */
  sessionChanged(): void {
    if (!this.isLoaded) return;
    const uid = this.options.uid();
    const dropped = this.entries.filter(
      (e) => e.stored !== undefined || (e.uid !== uid && !e.inFlight),
    );
    if (dropped.length === 0) return;
    this.entries = this.entries.filter((e) => !dropped.includes(e));
    this.storedCount = 0;
    this.persist();
    this.settledEntries(dropped);
    for (const entry of dropped) {
      if (entry.stored !== undefined) continue;
      entry.settle?.reject(
        new CloudError('unauthenticated', 'The write was made for a user who is signed out.'),
      );
    }
    this.options.onChanged(pathsOf(dropped));
  }

  close(): void {
    this.closed = true;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    const waiters = this.answerWaiters;
    this.answerWaiters = [];
    for (const waiter of waiters) {
      waiter.reject(new CloudError('unavailable', 'This cloud client has been closed.'));
    }
  }

  /**
   * Whether an earlier write of the same user to one of `entry`'s documents has no answer yet.
   * Writes to one document go out one after the other: were a busy server to refuse the first
   * and store the second, the first, sent again, would overwrite the second.
   */
  private waitsBehind(entry: Entry): boolean {
    const paths = pathsOf([entry]);
    for (const other of this.entries) {
      if (other === entry) return false;
      if (other.stored !== undefined || other.uid !== entry.uid) continue;
      if (other.ops.some((op) => paths.has(op.path))) return true;
    }
    return false;
  }

  private sendOne(entry: Entry): void {
    if (entry.inFlight || entry.stored !== undefined || this.closed) return;
    if (entry.uid !== this.options.uid()) return;
    if (this.waitsBehind(entry)) return;
    if (!this.options.connection.isOpen) {
      this.options.connection.ensureConnected();
      return;
    }
    entry.inFlight = true;
    const request = entry.batch
      ? this.options.connection.request('batch', {
          writes: entry.ops.map((op) => ({ op: op.kind, ...frameOf(op) })),
          wid: entry.wid,
        })
      : this.options.connection.request(entry.ops[0]!.kind, {
          ...frameOf(entry.ops[0]!),
          wid: entry.wid,
        });
    request.then(
      (result) => this.finish(entry, null, storedVersions(result, entry)),
      (error: unknown) => {
        entry.inFlight = false;
        const cloudError =
          error instanceof CloudError ? error : new CloudError('internal', String(error));
        if (retryCodes.has(cloudError.code)) {
          // Sent again when the connection is back, or soon when the server was only busy.
          if (this.options.connection.isOpen) {
            const timer = setTimeout(() => this.sendOne(entry), 1000);
            (timer as { unref?: () => void }).unref?.();
          }
          return;
        }
        this.finish(entry, cloudError);
      },
    );
  }

  private finish(entry: Entry, error: CloudError | null, versions: number[] = []): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    const stored: StoredWrite | undefined =
      error === null ? { seq: ++this.answers, versions } : undefined;
    if (stored !== undefined && this.isBehind(entry, stored)) {
      // Kept over the local results until the streams show the stored version.
      entry.stored = stored;
      entry.storedAt = Date.now();
      entry.inFlight = false;
      this.storedCount += 1;
      this.holdStored();
    } else {
      this.entries.splice(index, 1);
    }
    this.persist();
    this.settledEntries([entry]);
    if (error === null) entry.settle?.resolve();
    else {
      entry.settle?.reject(error);
      if (entry.settle === undefined) {
        // A write restored from an earlier run has no caller left to tell.
        console.log(`A queued write was refused: ${error.message}`);
      }
    }
    this.options.onChanged(pathsOf([entry]));
    // The next writes to the same documents may go now.
    const paths = pathsOf([entry]);
    for (const next of this.entries) {
      if (next.ops.some((op) => paths.has(op.path))) this.sendOne(next);
    }
  }

  /** Stored writes no stream has shown after a while are let go: a stream may never show one. */
  private holdStored(): void {
    if (this.holdTimer !== null) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      const now = Date.now();
      const stale = this.entries.filter(
        (e) => e.storedAt !== undefined && now - e.storedAt >= storedHoldMs,
      );
      if (stale.length > 0) {
        this.entries = this.entries.filter((e) => !stale.includes(e));
        this.storedCount -= stale.length;
        this.options.onChanged(pathsOf(stale));
      }
      if (this.storedCount > 0) this.holdStored();
    }, storedHoldMs / 4);
    (this.holdTimer as { unref?: () => void }).unref?.();
  }

  private async load(): Promise<void> {
    const persistence = this.options.persistence;
    let restored: Entry[] = [];
    if (persistence !== undefined) {
      try {
        const raw = await persistence.get(this.options.persistenceKey);
        if (typeof raw === 'string') restored = readEntries(raw);
      } catch {
        // An unreadable queue is dropped; nothing can be done with it.
      }
    }
    // Writes made while loading come after the restored ones.
    this.entries = [...restored, ...this.entries];
    this.isLoaded = true;
    if (restored.length > 0) this.options.onChanged(pathsOf(restored));
    this.flush();
  }

  private persist(): void {
    const persistence = this.options.persistence;
    if (persistence === undefined) return;
    const key = this.options.persistenceKey;
    const writes = this.entries
      .filter((e) => e.stored === undefined)
      .map(({ wid, uid, ops, batch }) => ({ wid, uid, ops, batch }));
    const value = writes.length === 0 ? null : JSON.stringify({ v: queueVersion, writes });
    // Before the queue is loaded nothing is written over it.
    this.persisting = this.persisting
      .then(() => this.loaded)
      .then(() => {
        if (value === null) return persistence.remove(key);
        return persistence.set(key, value);
      })
      .catch(() => {
        // A failing store keeps the queue for this run only.
      });
  }

  /** @internal Resolves once every persistence write so far has finished. */
  settled(): Promise<void> {
    return this.persisting;
  }
}

/** The stored version of each op from a write's answer (0 where the answer lacks it). */
function storedVersions(result: Frame, entry: Entry): number[] {
  const list =
    entry.batch && Array.isArray(result.results) ? (result.results as unknown[]) : [result];
  return entry.ops.map((_, i) => {
    const item = list[i] as { v?: unknown } | undefined;
    return typeof item?.v === 'number' ? item.v : 0;
  });
}

function pathsOf(entries: readonly PendingWrite[]): Set<string> {
  const paths = new Set<string>();
  for (const entry of entries) for (const op of entry.ops) paths.add(op.path);
  return paths;
}

/** A document's local state: what the server sent, with the pending writes applied in order. */
export interface LocalDoc {
  exists: boolean;
  data: DocumentData | undefined;
  /** A write not yet stored is applied. */
  pending: boolean;
  /** The version shown: the server's, a stored write's, or 0 while a write is pending. */
  v: number;
}

/** Applies one write to a document's state (as pending). */
export function applyOp(state: LocalDoc, op: WriteOp): LocalDoc {
  switch (op.kind) {
    case 'set':
      return { exists: true, data: cloneData(op.data), pending: true, v: 0 };
    case 'delete':
      return { exists: false, data: undefined, pending: true, v: 0 };
    case 'update': {
      // The server refuses an update of a missing document; until then nothing shows.
      if (!state.exists || state.data === undefined) return { ...state, pending: true, v: 0 };
      const data: DocumentData = { ...state.data, ...cloneData(op.fields) };
      for (const [field, values] of Object.entries(op.arrayRemove ?? {})) {
        const list = data[field];
        data[field] = Array.isArray(list)
          ? list.filter((item) => !values.some((v) => compareValues(item, v) === 0))
          : [];
      }
      for (const [field, values] of Object.entries(op.arrayUnion ?? {})) {
        const list = Array.isArray(data[field]) ? [...(data[field] as unknown[])] : [];
        for (const value of values) {
          if (!list.some((item) => compareValues(item, value) === 0)) list.push(cloneData(value));
        }
        data[field] = list;
      }
      return { exists: true, data, pending: true, v: 0 };
    }
  }
}

/**
 * The local state of one document: `server` (as a stream holds it: `v` is the version of its
 * last change, a deletion's included) with the writes of `pending` on `path` applied in order.
 * A stored write is applied only while the stream has not shown its version nor, for a document
 * it holds as missing, a full snapshot listened for after the write's answer (`since`: the
 * queue's answer count when the listen of the stream's last snapshot went out).
 */
export function localDoc(
  server: { exists: boolean; data: DocumentData | undefined; v: number },
  path: string,
  pending: readonly (PendingWrite & { readonly stored?: StoredWrite })[],
  since = 0,
): LocalDoc {
  let state: LocalDoc = { exists: server.exists, data: server.data, pending: false, v: server.v };
  for (const write of pending) {
    const stored = write.stored;
    write.ops.forEach((op, i) => {
      if (op.path !== path) return;
      if (stored === undefined) {
        state = applyOp(state, op);
        return;
      }
      const version = stored.versions[i] ?? 0;
      if (server.v >= version || (!server.exists && stored.seq <= since)) return;
      const applied = applyOp(state, op);
      state = { ...applied, pending: state.pending, v: state.pending ? 0 : version };
    });
  }
  return state;
}
