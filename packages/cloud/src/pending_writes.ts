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
}

interface Entry extends PendingWrite {
  inFlight: boolean;
  settle?: { resolve(): void; reject(error: CloudError): void };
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
  private entries: Entry[] = [];
  private readonly loaded: Promise<void>;
  private isLoaded = false;
  private persisting: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: WriteQueueOptions) {
    this.loaded = this.load();
  }

  /** Resolves once the persisted queue is back in memory. */
  get ready(): Promise<void> {
    return this.loaded;
  }

  /** The writes waiting, oldest first (read-only view for local results). */
  get pending(): readonly PendingWrite[] {
    return this.entries;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Queues a write (one op, or several as a batch); resolves when the server has stored it. */
  add(ops: readonly WriteOp[], batch: boolean): Promise<void> {
    if (this.closed) {
      return Promise.reject(new CloudError('unavailable', 'This cloud client has been closed.'));
    }
    if (this.entries.length >= this.options.maxWrites) {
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
    const dropped = this.entries.filter((e) => e.uid !== uid && !e.inFlight);
    if (dropped.length === 0) return;
    this.entries = this.entries.filter((e) => !dropped.includes(e));
    this.persist();
    for (const entry of dropped) {
      entry.settle?.reject(
        new CloudError('unauthenticated', 'The write was made for a user who is signed out.'),
      );
    }
    this.options.onChanged(pathsOf(dropped));
  }

  close(): void {
    this.closed = true;
  }

  private sendOne(entry: Entry): void {
    if (entry.inFlight || this.closed || entry.uid !== this.options.uid()) return;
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
      () => this.finish(entry, null),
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

  private finish(entry: Entry, error: CloudError | null): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.persist();
    if (error === null) entry.settle?.resolve();
    else {
      entry.settle?.reject(error);
      if (entry.settle === undefined) {
        // A write restored from an earlier run has no caller left to tell.
        console.log(`A queued write was refused: ${error.message}`);
      }
    }
    this.options.onChanged(pathsOf([entry]));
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
    const writes = this.entries.map(({ wid, uid, ops, batch }) => ({ wid, uid, ops, batch }));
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

function pathsOf(entries: readonly PendingWrite[]): Set<string> {
  const paths = new Set<string>();
  for (const entry of entries) for (const op of entry.ops) paths.add(op.path);
  return paths;
}

/** A document's local state: what the server sent, with the pending writes applied in order. */
export interface LocalDoc {
  exists: boolean;
  data: DocumentData | undefined;
  pending: boolean;
}

/** Applies one write to a document's state. */
export function applyOp(state: LocalDoc, op: WriteOp): LocalDoc {
  switch (op.kind) {
    case 'set':
      return { exists: true, data: cloneData(op.data), pending: true };
    case 'delete':
      return { exists: false, data: undefined, pending: true };
    case 'update': {
      // The server refuses an update of a missing document; until then nothing shows.
      if (!state.exists || state.data === undefined) return { ...state, pending: true };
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
      return { exists: true, data, pending: true };
    }
  }
}

/** The local state of one document: `server` with every pending write on `path` applied. */
export function localDoc(
  server: { exists: boolean; data: DocumentData | undefined },
  path: string,
  pending: readonly PendingWrite[],
): LocalDoc {
  let state: LocalDoc = { exists: server.exists, data: server.data, pending: false };
  for (const write of pending) {
    for (const op of write.ops) if (op.path === path) state = applyOp(state, op);
  }
  return state;
}
