// The store alone, in this process, without sockets: the document store over a fresh SQLite file,
// as one server instance runs it. Prints per second the stored writes, the groups' sizes and
// times in parts, the log's and the database file's size, the garbage collector's pauses and the
// event-loop delay. Prints figures, asserts nothing.
//   npx tsx src/load_store.ts [--seconds S] [--in-flight N]            (from bench/)
//     [--rate N] [--fill S] [--doc-bytes N] [--writers N] [--ids N] [--wids]
// Without --rate: every writer keeps writing, --in-flight writes outstanding in all (a closed
// loop, as under overload). With --rate: --fill seconds of that first, then --rate writes a
// second for --seconds (an open loop, a few writes every millisecond, as small groups come).
// Writer i writes callHistory/u<i>/calls/w<k mod --ids>, k its own count: new documents until
// the ids wrap, then replacements. With --wids every write carries a write id, kept as the
// socket layer keeps them (`RecentWrites`). At the end: the JS heap after a full collection, and
// its growth per stored write since the start.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { positive } from './flags.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    'in-flight': { type: 'string' },
    rate: { type: 'string' },
    fill: { type: 'string' },
    'doc-bytes': { type: 'string' },
    writers: { type: 'string' },
    ids: { type: 'string' },
    wids: { type: 'boolean' },
  },
});
const seconds = positive('seconds', values.seconds, 20);
const inFlight = positive('in-flight', values['in-flight'], 4000);
const rate = values.rate === undefined ? 0 : positive('rate', values.rate, 0);
const fillS = positive('fill', values.fill, 10);
const docBytes =
  values['doc-bytes'] === undefined ? 0 : positive('doc-bytes', values['doc-bytes'], 0);
const writers = positive('writers', values.writers, 200);
const ids = positive('ids', values.ids, 5000);

process.env.OZLET_WRITE_TIMINGS = '1';
const { openSqlite } = await import('@ozlet/server/src/store/sqlite.js');
const { DocumentStore } = await import('@ozlet/server/src/store/documents.js');
const { writeTimings } = await import('@ozlet/server/src/store/write_timings.js');
const { RecentWrites } = await import('@ozlet/server/src/live/write_ids.js');
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapAfterGc = (): number => {
  collect();
  return process.memoryUsage().heapUsed;
};
const heapAtStart = heapAfterGc();
const recent = values.wids ? new RecentWrites() : null;

const dir = mkdtempSync(join(tmpdir(), 'ozlet-load-store-'));
const file = join(dir, 'ozlet.sqlite');
const engine = openSqlite(file);
const store = await DocumentStore.open(engine, Date.now, () => undefined);
const principals = Array.from({ length: writers }, (_, i) => ({ uid: `u${i}`, guest: false }));
const counts = new Array<number>(writers).fill(0);
const text = 'x'.repeat(docBytes);

let next = 0;
let outstanding = 0;
let stored = 0;
let failed = 0;
let latencies: number[] = [];
function write(): Promise<void> {
  const w = next++ % writers;
  const k = counts[w]!++;
  const data = docBytes > 0 ? { n: k, at: Date.now(), text } : { n: k, at: Date.now() };
  const t = performance.now();
  outstanding++;
  const run = () =>
    store.write(
      principals[w]!,
      { kind: 'set', path: `callHistory/u${w}/calls/w${k % ids}`, data },
      recent ? `w${k}` : undefined,
    );
  return (recent ? recent.run(`u${w}`, `w${k}`, run) : run())
    .then(
      () => {
        stored++;
        latencies.push(performance.now() - t);
      },
      () => void failed++,
    )
    .finally(() => void outstanding--);
}

let gcMs = 0;
let gcMax = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gcMs += e.duration;
    gcMax = Math.max(gcMax, e.duration);
  }
}).observe({ entryTypes: ['gc'] });
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const mib = (f: string) => {
  try {
    return (statSync(f).size / 2 ** 20).toFixed(0);
  } catch {
    return '0';
  }
};
const f1 = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(1));
const parts = ['wait', 'read', 'compute', 'toThread', 'thread', 'syncWait', 'sync', 'report'];
let lastStored = 0;
/** One line for the second just ended. */
function report(label: string): void {
  const t = writeTimings.take();
  const part = (name: string) => `${name} ${f1(mean(t[`part:${name}`] ?? []))}`;
  console.log(
    `${label} stored=${stored - lastStored} answered p50 ${f1(pct(latencies, 0.5))} ` +
      `p99 ${f1(pct(latencies, 0.99))} ms; groups ${t.size!.length} of ${f1(mean(t.size!))}; ` +
      `a write's mean wait in parts (ms): ${parts.map(part).join(', ')}; ` +
      `log restarts ${t.checkpoint!.map((x) => x.toFixed(1)).join(' ') || 'none'}; ` +
      `log ${mib(`${file}-wal`)} MiB, database ${mib(file)} MiB; ` +
      `gc ${gcMs.toFixed(0)} ms (longest ${gcMax.toFixed(1)}); ` +
      `loop delay p99 ${f1(loop.percentile(99) / 1e6)} ms; ` +
      `rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
  );
  lastStored = stored;
  latencies = [];
  gcMs = gcMax = 0;
  loop.reset();
}

/** A closed loop of `inFlight` writes for `s` seconds, a line a second when `label` is set. */
async function closedLoop(s: number, label: string | null): Promise<void> {
  const end = performance.now() + s * 1000;
  let ticker: NodeJS.Timeout | null = null;
  let second = 0;
  if (label !== null) ticker = setInterval(() => report(`${label} s=${second++}`), 1000);
  await new Promise<void>((resolve) => {
    const pump = (): void => {
      while (outstanding < inFlight && performance.now() < end) void write().then(pump);
      if (performance.now() >= end && outstanding === 0) resolve();
    };
    pump();
  });
  if (ticker) clearInterval(ticker);
}

try {
  if (rate === 0) {
    await closedLoop(seconds, 'closed loop');
  } else {
    await closedLoop(fillS, null);
    await store.drain();
    console.log(`filled: ${stored} writes in ${fillS} s`);
    report('fill');
    for (let s = 0; s < seconds; s++) {
      const start = performance.now();
      let sent = 0;
      while (performance.now() - start < 1000) {
        const due = Math.floor(((performance.now() - start) / 1000) * rate);
        while (sent < due) {
          void write();
          sent++;
        }
        await new Promise((r) => setTimeout(r, 1));
      }
      report(`${rate}/s s=${s}`);
    }
  }
  await store.drain();
  const heap = heapAfterGc();
  console.log(
    `JS heap after a full collection: ${(heap / 2 ** 20).toFixed(1)} MiB, ` +
      `${((heap - heapAtStart) / stored).toFixed(0)} bytes per stored write since the start`,
  );
} finally {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`stored ${stored} writes, ${failed} failed`);
