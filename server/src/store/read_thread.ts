import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker.js';
import { storeStats } from './write_timings.js';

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

/**
 * Document reads in a thread of their own (`read_worker.ts`). One request is in the thread at a
 * time; reads asked for meanwhile go together in the next one, so under load the event loop posts
 * one message for many reads. `read` returns null while the thread is not ready (starting, or
 * stopped): the caller reads on its own connection instead.
 */
export class ReadThread {
  private worker: Worker | null;
  private ready = false;
  private next = 0;
  /** The request in the thread, and the reads it carries. */
  private inFlight: Waiting[] | null = null;
  private queued: Waiting[] = [];

  constructor(setup: ReadSetup) {
    const w = startWorker(import.meta.url, 'read_worker', setup);
    this.worker = w;
    w.unref();
    w.on('message', (r: ReadResult) => {
      if (r.n === 0) {
        this.ready = !('error' in r);
        return;
      }
      const done = this.inFlight ?? [];
      this.inFlight = null;
      let at = 0;
      for (const x of done) {
        if ('rows' in r) x.resolve(r.rows.slice(at, (at += 2 * x.paths.length)));
        else x.reject(new Error('error' in r ? r.error : 'The read thread did not answer.'));
      }
      this.send();
    });
    const lost = (e: Error): void => {
      this.ready = false;
      this.worker = null;
      const waiting = [...(this.inFlight ?? []), ...this.queued];
      this.inFlight = null;
      this.queued = [];
      for (const x of waiting) x.reject(e);
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('The read thread stopped.')));
  }

  /** Each path's stored text and `v`, flat (null and 0: missing), or null: read it elsewhere. */
  read(paths: string[]): Promise<(string | number | null)[]> | null {
    if (!this.ready) return null;
    return new Promise((resolve, reject) => {
      this.queued.push({ paths, resolve, reject });
      if (this.inFlight === null) this.send();
    });
  }

  private send(): void {
    if (this.queued.length === 0 || this.worker === null) {
      this.worker?.unref();
      return;
    }
    const batch = this.queued;
    this.queued = [];
    this.inFlight = batch;
    const paths = batch.length === 1 ? batch[0]!.paths : batch.flatMap((x) => x.paths);
    if (storeStats.enabled) {
      storeStats.count('reads');
      storeStats.count('readPaths', paths.length);
      storeStats.high('readBatch', paths.length);
    }
    this.worker.ref();
    this.worker.postMessage({ n: ++this.next, paths } satisfies ReadRequest);
  }

  async close(): Promise<void> {
    const w = this.worker;
    if (w === null) return;
    this.ready = false;
    await new Promise<void>((resolve) => {
      w.once('exit', () => resolve());
      w.ref();
      w.postMessage('close');
    });
  }
}
