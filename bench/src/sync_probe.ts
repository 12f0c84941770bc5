// Does a log sync wait for a database sync beside it on the same device?
// `npx tsx src/sync_probe.ts [--dir D] [--seconds S]` (from bench/): one thread writes 16 KiB and
// `fdatasync`s it in a loop, as the commit thread syncs the log; another writes random 4 KiB pages
// to a second file and syncs them every so often, as a checkpoint pass copies pages into the
// database file. It prints the log sync's latency alone and beside each kind of database sync.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { parseArgs } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { positive } from './flags.js';

interface LogJob {
  role: 'log';
  dir: string;
  seconds: number;
}
interface DbJob {
  role: 'db';
  dir: string;
  pages: number;
  everyMs: number;
  sync: 'fsync' | 'fdatasync';
  stop: SharedArrayBuffer;
}

const modes: [string, Omit<DbJob, 'role' | 'dir' | 'stop'> | null][] = [
  ['alone', null],
  ['db 400 KiB every 40 ms, fsync', { pages: 100, everyMs: 40, sync: 'fsync' }],
  ['db 400 KiB every 40 ms, fdatasync', { pages: 100, everyMs: 40, sync: 'fdatasync' }],
  ['db 2 MiB every 200 ms, fdatasync', { pages: 500, everyMs: 200, sync: 'fdatasync' }],
  ['db 8 MiB every 1000 ms, fdatasync', { pages: 2000, everyMs: 1000, sync: 'fdatasync' }],
  ['alone again', null],
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

function run(job: LogJob | DbJob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL(import.meta.url), {
      workerData: job,
      execArgv: process.execArgv,
    });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { dir: { type: 'string' }, seconds: { type: 'string' } },
  });
  const dir = mkdtempSync(join(values.dir ?? tmpdir(), 'ozlet-sync-probe-'));
  const seconds = positive('seconds', values.seconds, 6);
  const f = (v: number) => v.toFixed(2);
  try {
    for (const [name, db] of modes) {
      const stop = new SharedArrayBuffer(4);
      const dbDone = db ? run({ role: 'db', dir, stop, ...db }) : Promise.resolve(null);
      const log = await run({ role: 'log', dir, seconds });
      Atomics.store(new Int32Array(stop), 0, 1);
      const d = await dbDone;
      console.log(
        `${name.padEnd(36)} log 16 KiB write + fdatasync: p50 ${f(percentile(log, 0.5))}, ` +
          `p99 ${f(percentile(log, 0.99))}, max ${f(percentile(log, 1))} ms (${log.length})` +
          (d ? `; db sync p50 ${f(percentile(d, 0.5))}, p99 ${f(percentile(d, 0.99))} ms` : ''),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One thread's part: its file is written in full and synced first, so writes overwrite blocks. */
function work(job: LogJob | DbJob): number[] {
  const file = join(job.dir, job.role);
  const fd = openSync(file, 'w+');
  const size = job.role === 'log' ? 64 << 20 : 256 << 20;
  const chunk = Buffer.alloc(1 << 20, 1);
  for (let off = 0; off < size; off += chunk.length) writeSync(fd, chunk, 0, chunk.length, off);
  fsyncSync(fd);
  const times: number[] = [];
  if (job.role === 'log') {
    const buf = randomBytes(16384);
    const end = performance.now() + job.seconds * 1000;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let off = 0; performance.now() < end; off = (off + buf.length) % size) {
      const t = performance.now();
      writeSync(fd, buf, 0, buf.length, off);
      fdatasyncSync(fd);
      times.push(performance.now() - t);
      Atomics.wait(pause, 0, 0, 1);
    }
  } else {
    const stop = new Int32Array(job.stop);
    const page = randomBytes(4096);
    const pages = size / 4096;
    while (Atomics.load(stop, 0) === 0) {
      const t0 = performance.now();
      for (let i = 0; i < job.pages; i++) {
        writeSync(fd, page, 0, 4096, Math.floor(Math.random() * pages) * 4096);
      }
      const t = performance.now();
      (job.sync === 'fsync' ? fsyncSync : fdatasyncSync)(fd);
      times.push(performance.now() - t);
      const rest = job.everyMs - (performance.now() - t0);
      if (rest > 0) Atomics.wait(stop, 0, 0, rest);
    }
  }
  closeSync(fd);
  return times;
}

if (isMainThread) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
} else {
  parentPort!.postMessage(work(workerData as LogJob | DbJob));
}
