import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker.js';

export interface ReadSetup {
  file: string;
  cacheKiB: number;
  mmapBytes: number;
  /** For tests, see `ReadControl`. */
  control?: SharedArrayBuffer;
}

export interface ReadRequest {
  n: number;
  /** Document paths, `collection/id`. */
  paths: string[];
}

/**
 * `rows`: for each path its stored text and `v` (null and 0: missing). The thread's first message
 * (n 0) tells it is ready, or with `error` that it could not open the file.
 */
export type ReadResult =
  { n: number; rows: (string | number | null)[] } | { n: number; error: string } | { n: 0 };

/**
 * For tests: while `held` is set, the read thread answers each request only after reading it, so
 * a commit can come in between; `waiting` counts the requests read so far.
 */
export class ReadControl {
  readonly buffer = new SharedArrayBuffer(8);
  private readonly cells = new Int32Array(this.buffer);

  set held(on: boolean) {
    Atomics.store(this.cells, 0, on ? 1 : 0);
    if (!on) Atomics.notify(this.cells, 0);
  }

  get read(): number {
    return Atomics.load(this.cells, 1);
  }
}

interface Waiting {
  paths: string[];
  resolve(rows: (string | number | null)[]): void;
  reject(e: Error): void;
}

/** Paths beyond which a read is split over the threads. */
const splitPaths = 256;

interface Reader {
  worker: Worker;
  ready: boolean;
  /** The reads of the request in the thread; null while it has none. */
  inFlight: Waiting[] | null;
}

/**
 * Document reads in threads of their own (`read_worker.ts`), each with one request at a time;
 * reads asked for while all are busy go together in the next request, so under load the event
 * loop posts one message for many reads. A long read is split over the threads. `read` returns
 * null while no thread is ready (starting, or stopped): the caller reads on its own connection.
 */
export class ReadThread {
  private readers: Reader[] = [];
  private next = 0;
  private queued: Waiting[] = [];
  private queuedPaths = 0;

  constructor(setup: ReadSetup, threads = 2) {
    for (let i = 0; i < threads; i++) this.spawn(setup);
  }

  private spawn(setup: ReadSetup): void {
    const w = startWorker(import.meta.url, 'read_worker', setup);
    const reader: Reader = { worker: w, ready: false, inFlight: null };
    this.readers.push(reader);
    w.unref();
    w.on('message', (r: ReadResult) => {
      if (r.n === 0) {
        reader.ready = !('error' in r);
        return;
      }
      const done = reader.inFlight ?? [];
      reader.inFlight = null;
      let at = 0;
      for (const x of done) {
        if ('rows' in r) x.resolve(r.rows.slice(at, (at += 2 * x.paths.length)));
        else x.reject(new Error('error' in r ? r.error : 'The read thread did not answer.'));
      }
      this.send();
    });
    const lost = (e: Error): void => {
      const i = this.readers.indexOf(reader);
      if (i < 0) return;
      this.readers.splice(i, 1);
      for (const x of reader.inFlight ?? []) x.reject(e);
      reader.inFlight = null;
      if (this.readers.some((r) => r.ready)) return this.send();
      const waiting = this.queued;
      this.queued = [];
      this.queuedPaths = 0;
      for (const x of waiting) x.reject(e);
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('The read thread stopped.')));
  }

  /** Each path's stored text and `v`, flat (null and 0: missing), or null: read it elsewhere. */
  read(paths: string[]): Promise<(string | number | null)[]> | null {
    if (!this.readers.some((r) => r.ready)) return null;
    if (paths.length <= splitPaths) return this.ask(paths);
    const parts: Promise<(string | number | null)[]>[] = [];
    for (let i = 0; i < paths.length; i += splitPaths) {
      parts.push(this.ask(paths.slice(i, i + splitPaths)));
    }
    return Promise.all(parts).then((rows) => rows.flat());
  }

  private ask(paths: string[]): Promise<(string | number | null)[]> {
    return new Promise((resolve, reject) => {
      this.queued.push({ paths, resolve, reject });
      this.queuedPaths += paths.length;
      this.send();
    });
  }

  /** Hands the queued reads to the idle threads, an even share of paths each. */
  private send(): void {
    const idle = this.readers.filter((r) => r.ready && r.inFlight === null);
    for (let k = idle.length; k > 0 && this.queued.length > 0; k--) {
      const reader = idle[idle.length - k]!;
      const share = Math.ceil(this.queuedPaths / k);
      const batch: Waiting[] = [];
      let n = 0;
      while (this.queued.length > 0 && n < share) {
        const x = this.queued.shift()!;
        batch.push(x);
        n += x.paths.length;
      }
      this.queuedPaths -= n;
      reader.inFlight = batch;
      const paths = batch.length === 1 ? batch[0]!.paths : batch.flatMap((x) => x.paths);
      reader.worker.ref();
      reader.worker.postMessage({ n: ++this.next, paths } satisfies ReadRequest);
    }
    for (const r of this.readers) if (r.inFlight === null) r.worker.unref();
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(
      readers.map(
        (r) =>
          new Promise<void>((resolve) => {
            r.worker.once('exit', () => resolve());
            r.worker.ref();
            r.worker.postMessage('close');
          }),
      ),
    );
  }
}
