import type { IndexEntry } from './query.js';
import { Worker } from 'node:worker_threads';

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
  | { n: number; kind: 'commit'; writes: DocWrite[]; seq: number; deleteAccounts: string[] }
  | { n: number; kind: 'read'; paths: string[] };

/** A row as read by the thread. */
export interface DocRow {
  collection: string;
  id: string;
  data: string;
  v: number;
}

export type WorkerResult =
  { n: number; ok: true; rows?: (DocRow | null)[] } | { n: number; ok: false; message: string };

export interface WorkerSetup {
  role: 'commit' | 'checkpoint';
  file: string;
  /** Page cache size in KiB (0: SQLite's default). */
  cacheKiB: number;
  mmapBytes: number;
  intervalMs: number;
  /** WAL frames beyond which a checkpoint also restarts the log. */
  restartFrames: number;
}

const workerUrl = new URL(
  import.meta.url.endsWith('.ts') ? './commit_worker.ts' : './commit_worker.js',
  import.meta.url,
);

function startWorker(setup: WorkerSetup): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(workerUrl, { workerData: setup });
  // Run from TypeScript sources (tsx): the thread registers the same loader before its module.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const target = JSON.stringify(workerUrl.href);
  return new Worker(
    `import(${api}).then(({ register }) => { register(); return import(${target}); });`,
    { eval: true, workerData: setup },
  );
}

/**
 * Runs the durable commits of document writes, the reads they depend on, and the WAL
 * checkpoints in threads of their own. `commit` resolves once the group is on disk.
 */
export class CommitThread {
  private commitWorker: Worker | null = null;
  private checkpointWorker: Worker | null = null;
  private pending: {
    n: number;
    resolve(r: (DocRow | null)[] | undefined): void;
    reject(e: Error): void;
  } | null = null;
  private next = 0;
  private commits = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly cacheKiB: number,
    private readonly mmapBytes: number,
  ) {}

  /**
   * Commits the group, and deletes the accounts with their sessions, durably in one
   * transaction; one request (commit or read) is in flight at a time.
   */
  async commit(writes: DocWrite[], seq: number, deleteAccounts: string[] = []): Promise<void> {
    if (++this.commits === 20) this.spawnCheckpoint();
    await this.request({ n: ++this.next, kind: 'commit', writes, seq, deleteAccounts });
  }

  /** The current rows of the documents, read on the thread's own (warm) connection. */
  async read(paths: string[]): Promise<(DocRow | null)[]> {
    return (await this.request({ n: ++this.next, kind: 'read', paths })) ?? [];
  }

  private request(req: WorkerRequest): Promise<(DocRow | null)[] | undefined> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    if (this.pending) return Promise.reject(new Error('A request is already in flight.'));
    const worker = (this.commitWorker ??= this.spawnCommit());
    worker.ref();
    return new Promise((resolve, reject) => {
      this.pending = { n: req.n, resolve, reject };
      worker.postMessage(req);
    });
  }

  private spawnCommit(): Worker {
    const w = startWorker({
      role: 'commit',
      file: this.file,
      cacheKiB: this.cacheKiB,
      mmapBytes: this.mmapBytes,
      intervalMs: 500,
      restartFrames: 0,
    });
    w.on('message', (r: WorkerResult) => {
      const p = this.pending;
      if (!p || p.n !== r.n) return;
      this.pending = null;
      // Idle, the thread does not keep the process alive.
      w.unref();
      if (r.ok) p.resolve(r.rows);
      else p.reject(new Error(r.message));
    });
    const lost = (e: Error): void => {
      if (this.commitWorker === w) this.commitWorker = null;
      const p = this.pending;
      this.pending = null;
      p?.reject(e);
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('The commit thread stopped.')));
    return w;
  }

  private spawnCheckpoint(): void {
    if (this.checkpointWorker || this.closed) return;
    const w = startWorker({
      role: 'checkpoint',
      file: this.file,
      cacheKiB: 0,
      mmapBytes: this.mmapBytes,
      intervalMs: 40,
      restartFrames: 100_000,
    });
    w.on('error', () => {
      if (this.checkpointWorker === w) this.checkpointWorker = null;
    });
    w.unref();
    this.checkpointWorker = w;
  }

  /** Stops both threads after they close their connections. */
  async close(): Promise<void> {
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
