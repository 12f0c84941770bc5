// The Ozlet cloud server under test, in a process of its own so that its CPU time and memory can be
// read apart from the load generator. Started by load.ts and idle.ts with an IPC channel:
//   argv: --users N [--data-dir DIR] (a fresh folder; made when not given; removed at exit)
//   [--max-in-flight N] (the admission's total)
//   sends { type: 'ready', port } once it listens on 127.0.0.1;
//   answers { type: 'gc' } with { type: 'memory', ... } after a full garbage collection
//   (needs --expose-gc); stops on { type: 'stop' }, on SIGINT/SIGTERM and when the parent goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { build, writeTimings } from '@ozlet/server';
import {
  isType,
  type ServerCommand,
  type ServerLoopDelay,
  type ServerMemory,
  type ServerReady,
  type ServerTimings,
} from './messages.js';
import { startTimeline } from './overload_timeline.js';
import { testPhoneNumbers } from './users.js';

const { values } = parseArgs({
  options: {
    users: { type: 'string' },
    'data-dir': { type: 'string' },
    'database-url': { type: 'string' },
    'max-in-flight': { type: 'string' },
  },
});
const users = Number(values.users);
if (!Number.isSafeInteger(users) || users < 1)
  throw new Error('--users must be a positive integer');

const dataDir = values['data-dir'] ?? mkdtempSync(join(tmpdir(), 'ozlet-bench-'));

const app = await build({
  settings: {
    dataDir,
    databaseUrl: values['database-url'] ?? '',
    testPhoneNumbers: testPhoneNumbers(users),
    // Every simulated user connects from 127.0.0.1; in use they come from many addresses.
    maxUnauthenticatedSocketsPerAddress: users + 1024,
    ...(values['max-in-flight'] ? { maxInFlight: Number(values['max-in-flight']) } : {}),
    // The live sockets on the socket thread unless OZLET_SOCKET_THREADS=0.
    ...(process.env.OZLET_SOCKET_THREADS
      ? { socketThreads: Number(process.env.OZLET_SOCKET_THREADS) }
      : {}),
    ...(process.env.OZLET_MAX_QUEUE_WAIT_MS
      ? { maxQueueWaitMs: Number(process.env.OZLET_MAX_QUEUE_WAIT_MS) }
      : {}),
    ...(process.env.OZLET_REFUSAL_READ_PAUSE_MS
      ? { refusalReadPauseMs: Number(process.env.OZLET_REFUSAL_READ_PAUSE_MS) }
      : {}),
  },
  logger: process.env.OZLET_BENCH_SERVER_LOG === '1',
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
// A line a second of where the requests wait (overload_timeline.ts).
if (process.env.OZLET_BENCH_TIMELINE === '1') startTimeline(app);

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const force = setTimeout(() => process.exit(code), 5000);
  force.unref();
  try {
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Full collections with pauses between them: finalisers run and free more, and the pauses give
 * V8 and the allocator time to hand freed pages back, so RSS reflects what is still held.
 */
async function collectGarbage(): Promise<ServerMemory> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    await pause(500);
    gc?.();
  }
  return { type: 'memory', ...process.memoryUsage(), gc: gc !== undefined };
}

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

// OZLET_BENCH_SERVER_GC=1: each loop-delay reading also prints the main thread's garbage
// collection pauses since the last one, by kind, to stderr.
const gcPauses = new Map<string, number[]>();
if (process.env.OZLET_BENCH_SERVER_GC === '1') {
  const kinds: Record<number, string> = {
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = kinds[(e as unknown as { detail: { kind: number } }).detail.kind] ?? 'other';
      let pauses = gcPauses.get(kind);
      if (!pauses) gcPauses.set(kind, (pauses = []));
      pauses.push(e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
}

function printGcPauses(): void {
  if (gcPauses.size === 0) return;
  const parts: string[] = [];
  for (const [kind, pauses] of gcPauses) {
    pauses.sort((a, b) => a - b);
    const sum = pauses.reduce((a, b) => a + b, 0);
    const p99 = pauses[Math.min(pauses.length - 1, Math.floor(pauses.length * 0.99))]!;
    parts.push(
      `${kind} ${pauses.length}× sum ${sum.toFixed(0)} ms p99 ${p99.toFixed(1)} max ${pauses.at(-1)!.toFixed(1)} ms`,
    );
  }
  gcPauses.clear();
  console.error(`[server gc] ${parts.join('; ')}`);
}
process.on('message', (message: unknown) => {
  if (isType<ServerCommand>('loop')(message)) {
    const delay: ServerLoopDelay = {
      type: 'loop',
      p99Ms: loop.percentile(99) / 1e6,
      maxMs: loop.max / 1e6,
    };
    loop.reset();
    printGcPauses();
    process.send?.(delay);
  } else if (isType<ServerCommand>('timings')(message)) {
    const timings: ServerTimings = { type: 'timings', figures: writeTimings.take() };
    process.send?.(timings);
  } else if (isType<ServerCommand>('gc')(message)) {
    void collectGarbage().then((memory) => process.send?.(memory));
  } else if (isType<ServerCommand>('stop')(message)) {
    void stop(0);
  }
});
process.on('disconnect', () => void stop(0));
process.on('SIGINT', () => void stop(130));
process.on('SIGTERM', () => void stop(143));

const ready: ServerReady = { type: 'ready', port: address.port };
process.send?.(ready);
