import type { WriteIdRow } from './engine.js';
import type { IndexEntry } from './query.js';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker.js';
import { now, storeStats, writeTimings } from './write_timings.js';

/** One document write of a group: `json` null deletes; `index` holds the new field index rows. */
export interface DocWrite {
  path: string;
  collection: string;
  id: string;
  json: string | null;
  v: number;
  index?: IndexEntry[];
}

export type WorkerRequest =
  | {
      n: number;
      kind: 'commit';
      writes: DocWrite[];
      seq: number;
      deleteAccounts: string[];
      writeIds: WriteIdRow[];
      /** The write log's numbers for `writeIds`, and rows of it they replace. */
      rows: number[];
      replaced: number[];
    }
  | { n: number; kind: 'index'; collection: string; field: string }
  | { n: number; kind: 'prune'; before: number; rows: number[] }
  | { n: number; kind: 'sync' };

/** A row as read by the thread. */
export interface DocRow {
  collection: string;
  id: string;
  data: string;
  v: number;
}

/**
 * A request's writes are `written` (in the log, visible to every connection), then `durable` (a
 * sync of the log that started after them completed); a request without writes only gets the
 * latter. `ms`: a commit's statements and its whole transaction, in milliseconds. A failure with
 * `written` is a failed sync: the writes are in the database, not known to be on disk.
 */
export type WorkerResult =
  | {
      n: number;
      ok: true;
      /**
       * `checkpoint` (n -1): the thread copied the log back, in `ms[0]` milliseconds; `restart`
       * (n -1, with store stats on): a commit started the log over.
       */
      phase: 'written' | 'durable' | 'checkpoint' | 'restart';
      /** With store stats on, a checkpoint's result: busy, the log's frames, those copied. */
      log?: [number, number, number];
      ms?: [number, number];
      /** A sync's time in milliseconds and the requests it covered. */
      sync?: [number, number];
      /** With write timings on: the commit's or the sync's start and end (epoch milliseconds). */
      span?: [number, number];
    }
  | { n: number; ok: false; message: string; written?: true };

export interface WorkerSetup {
  role: 'commit' | 'checkpoint' | 'keys';
  file: string;
  /** Page cache size in KiB (0: SQLite's default). */
  cacheKiB: number;
  mmapBytes: number;
  intervalMs: number;
  /**
   * Log frames beyond which the log is started over: the commit thread does it after the next
   * pass (its commits wait meanwhile); the checkpoint thread only when the commit thread has not
   * (a restart there takes the write lock, and the commits back off for tens of milliseconds).
   */
  restartFrames: number;
  /** For tests, see `SyncControl`. */
  syncControl?: SharedArrayBuffer;
  /**
   * Checkpoint passes done, and the log's frames at the last one (the checkpoint thread writes
   * both, the commit thread reads them); then the state of the next log restart, which both
   * write (see `commit_worker.ts`).
   */
  passes?: SharedArrayBuffer;
}

/**
 * For tests: holds the commit thread's syncs of the log while `held` is set, and fails the next
 * `fail` syncs (as a failed `fdatasync` would) instead of running them.
 */
export class SyncControl {
  readonly buffer = new SharedArrayBuffer(8);
  private readonly cells = new Int32Array(this.buffer);

  set held(on: boolean) {
    Atomics.store(this.cells, 0, on ? 1 : 0);
  }

  set fail(n: number) {
    Atomics.store(this.cells, 1, n);
  }
}

interface Pending {
  resolve(): void;
  reject(e: Error): void;
  /** Told when the request's writes are in the log (before they are durable). */
  written?: () => void;
  isWritten?: boolean;
}

/** Log frames (4 KiB pages) beyond which the log starts over after the next pass: 256 MiB. */
const restartFrames = 65_536;

const start = (setup: WorkerSetup) => startWorker(import.meta.url, 'commit_worker', setup);

/**
 * Runs the durable commits of document writes, the building of field indexes, and the WAL
 * checkpoints in threads of their own. `commit` resolves once the group is on disk.
 */
export class CommitThread {
  private commitWorker: Worker | null = null;
  private checkpointWorker: Worker | null = null;
  /** Requests sent to the current commit thread, by number; it answers them in order. */
  private pending = new Map<number, Pending>();
  private next = 0;
  private commits = 0;
  private readonly passes = new SharedArrayBuffer(12);
  private closed = false;
  /** A write of another connection runs (see `exclusive`); requests made meanwhile wait here. */
  private writing = false;
  /** Requests in the thread that take the write lock (all but syncs). */
  private locking = new Set<number>();
  private held: { req: WorkerRequest; p: Pending }[] = [];
  private writersWaiting: (() => void)[] = [];
  /** The sync on its way to the thread, and the one that callers since it was sent wait for. */
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;
  /** Syncs done so far. */
  syncs = 0;
  /** With write timings on: when each commit in flight was in the log. */
  private writtenAt = new Map<number, [number, number]>();

  constructor(
    private readonly file: string,
    private readonly cacheKiB: number,
    private readonly mmapBytes: number,
    private readonly syncControl?: SyncControl,
  ) {}

  /**
   * Commits the group, and deletes the accounts with their sessions, in one transaction, with
   * the write ids; resolves once it is durable. `written` is told as soon as it is in the log
   * and visible to reads, while its sync is still to come: the thread commits the next request
   * meanwhile. Requests run on the thread one after another, in the order they are made.
   */
  async commit(
    writes: DocWrite[],
    seq: number,
    deleteAccounts: string[] = [],
    writeIds: WriteIdRow[] = [],
    written?: () => void,
    rows: number[] = [],
    replaced: number[] = [],
  ): Promise<void> {
    if (++this.commits === 20) this.spawnCheckpoint();
    await this.request(
      { n: ++this.next, kind: 'commit', writes, seq, deleteAccounts, writeIds, rows, replaced },
      written,
    );
  }

  /**
   * Resolves once everything written to the database file before the call, on any connection,
   * is on disk: the thread commits a small transaction of its own, whose sync of the log covers
   * the transactions written before it. Callers while one is on its way share the next one.
   */
  sync(): Promise<void> {
    if (this.nextSync) return this.nextSync;
    if (++this.commits === 20) this.spawnCheckpoint();
    const after = this.syncing ?? Promise.resolve();
    const next = after
      .catch(() => undefined)
      .then(() => {
        this.nextSync = null;
        this.syncing = next;
        return this.request({ n: ++this.next, kind: 'sync' });
      })
      .then(() => void this.syncs++)
      .finally(() => {
        if (this.syncing === next) this.syncing = null;
      });
    this.nextSync = next;
    return next;
  }

  /**
   * Runs `fn`, a write on another connection to the same file, while this thread writes
   * nothing: it starts once the requests sent so far are answered, and requests made while it
   * runs wait for it. So the two never wait for each other's write lock, a wait that would
   * block the caller's thread.
   */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    while (this.writing || this.locking.size > 0) {
      await new Promise<void>((resolve) => this.writersWaiting.push(resolve));
    }
    this.writing = true;
    try {
      return await fn();
    } finally {
      this.writing = false;
      const held = this.held;
      this.held = [];
      for (const { req, p } of held) this.post(req, p);
      this.wakeWriter();
    }
  }

  private wakeWriter(): void {
    if (!this.writing && this.locking.size === 0) this.writersWaiting.shift()?.();
  }

  /** Drops the write log's rows stored before `before`, and the rows numbered `rows`. */
  async pruneWriteIds(before: number, rows: number[]): Promise<void> {
    await this.request({ n: ++this.next, kind: 'prune', before, rows });
  }

  /**
   * Starts keeping `field` of the collection in the field index, indexing the documents stored
   * now; writes committed afterwards keep it current.
   */
  async indexField(collection: string, field: string): Promise<void> {
    await this.request({ n: ++this.next, kind: 'index', collection, field });
  }

  private request(req: WorkerRequest, written?: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject, written };
      if (this.writing && req.kind !== 'sync') this.held.push({ req, p });
      else this.post(req, p);
    });
  }

  private post(req: WorkerRequest, p: Pending): void {
    if (this.closed) return p.reject(new Error('The store is closed.'));
    const worker = (this.commitWorker ??= this.spawnCommit());
    worker.ref();
    this.pending.set(req.n, p);
    if (req.kind !== 'sync') this.locking.add(req.n);
    worker.postMessage(req);
  }

  private spawnCommit(): Worker {
    const mine = (this.pending = new Map<number, Pending>());
    const w = start({
      role: 'commit',
      file: this.file,
      cacheKiB: this.cacheKiB,
      mmapBytes: this.mmapBytes,
      intervalMs: 5000,
      restartFrames: restartFrames,
      passes: this.passes,
      ...(this.syncControl ? { syncControl: this.syncControl.buffer } : {}),
    });
    w.on('message', (r: WorkerResult) => {
      if (r.ok && r.phase === 'restart') return storeStats.count('restarts');
      if (r.ok && r.phase === 'checkpoint') {
        if (storeStats.enabled) {
          storeStats.count('ckpts');
          storeStats.high('ckptMs', r.ms![0]);
          if (r.log) {
            storeStats.high('ckptLog', r.log[1]);
            if (r.log[0] !== 0 || r.log[1] !== r.log[2]) storeStats.count('ckptShort');
          }
        }
        if (writeTimings.enabled) {
          writeTimings.checkpoint.push(r.ms![0]);
          if (r.span) writeTimings.restarts.push(r.span);
        }
        return;
      }
      const p = mine.get(r.n);
      if (!p) return;
      // The write lock is free once the writes are in the log.
      this.locking.delete(r.n);
      if (r.ok && r.phase === 'written') {
        if (r.ms && storeStats.enabled) storeStats.high('txMs', r.ms[1]);
        if (r.ms && writeTimings.enabled) {
          writeTimings.statements.push(r.ms[0]);
          writeTimings.transaction.push(r.ms[1]);
          this.writtenAt.set(r.n, r.span ?? [now(), now()]);
        }
        p.isWritten = true;
        p.written?.();
        this.wakeWriter();
        return;
      }
      mine.delete(r.n);
      if (r.ok && r.sync && storeStats.enabled) {
        storeStats.count('syncs');
        storeStats.high('syncMs', r.sync[0]);
      }
      if (r.ok && r.sync && writeTimings.enabled) {
        writeTimings.sync.push(r.sync[0]);
        writeTimings.covered.push(r.sync[1]);
      }
      const writtenAt = this.writtenAt.get(r.n);
      if (writtenAt !== undefined) {
        this.writtenAt.delete(r.n);
        const [start, end] = r.ok && r.span ? r.span : [writtenAt[1], writtenAt[1]];
        writeTimings.threadGroups.push([...writtenAt, start, end, now()]);
      }
      // Idle, the thread does not keep the process alive.
      if (mine.size === 0) w.unref();
      if (r.ok) p.resolve();
      else p.reject(new Error(r.message));
      this.wakeWriter();
    });
    const lost = (e: Error): void => {
      if (this.commitWorker === w) this.commitWorker = null;
      const lostRequests = [...mine.values()];
      for (const n of mine.keys()) this.locking.delete(n);
      mine.clear();
      for (const p of lostRequests) {
        // Its writes are in the log, their sync was not done: a sync of a new thread covers them.
        if (p.isWritten && !this.closed) {
          this.request({ n: ++this.next, kind: 'sync' }).then(p.resolve, p.reject);
        } else p.reject(e);
      }
      this.wakeWriter();
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('The commit thread stopped.')));
    return w;
  }

  private spawnCheckpoint(): void {
    if (this.checkpointWorker || this.closed) return;
    const w = start({
      role: 'checkpoint',
      file: this.file,
      cacheKiB: 0,
      mmapBytes: this.mmapBytes,
      // Each pass syncs the log and the database file: seldom passes copy a page written many
      // times once, and their syncs run beside fewer of the log's.
      intervalMs: 1000,
      restartFrames: 2 * restartFrames,
      passes: this.passes,
    });
    w.on('error', () => {
      if (this.checkpointWorker === w) this.checkpointWorker = null;
    });
    if (writeTimings.enabled || storeStats.enabled) {
      w.on('message', (m: { pass?: [number, number]; log?: [number, number, number, number] }) => {
        if (m.pass && writeTimings.enabled) writeTimings.passes.push(m.pass);
        if (m.log) {
          storeStats.count('passes');
          storeStats.high('passLog', m.log[1]);
          storeStats.high('passMs', m.log[3]);
          if (m.log[0] !== 0 || m.log[1] !== m.log[2]) storeStats.count('passShort');
        }
      });
    }
    w.unref();
    this.checkpointWorker = w;
  }

  /** Stops both threads after they close their connections. */
  async close(): Promise<void> {
    // Writes asked to be synced before the close still get their sync.
    await Promise.allSettled([this.syncing, this.nextSync]);
    this.closed = true;
    const workers = [this.commitWorker, this.checkpointWorker].filter((w) => w !== null);
    this.commitWorker = this.checkpointWorker = null;
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.ref();
            w.postMessage('close');
          }),
      ),
    );
  }
}

/**
 * Reads the fingerprints (see `KeyFilter`) of every document path (`collection/id`) stored in
 * `file`, in a thread of its own: `onPrints` gets them in chunks; `done` tells whether all were
 * read. `stop` ends it.
 */
export function scanKeys(
  file: string,
  mmapBytes: number,
  onPrints: (prints: Uint32Array) => void,
): { done: Promise<boolean>; stop(): Promise<void> } {
  const w = start({
    role: 'keys',
    file,
    cacheKiB: 0,
    mmapBytes,
    intervalMs: 0,
    restartFrames: 0,
  });
  let finished = false;
  let finish!: (all: boolean) => void;
  const done = new Promise<boolean>((resolve) => (finish = resolve));
  w.on('message', (m: Uint32Array | 'done') => {
    if (m !== 'done') return onPrints(m);
    finished = true;
    finish(true);
  });
  // Without the scan, every lookup simply goes to the database.
  w.on('error', () => finish(false));
  w.on('exit', () => finish(false));
  return {
    done,
    async stop() {
      if (!finished) await w.terminate();
    },
  };
}
