// OZLET_BENCH_TIMELINE=1 (with OZLET_WRITE_TIMINGS=1 for the groups): the server child prints one
// line a second to stderr: the event-loop utilisation of the main thread and of the socket
// thread, the requests in flight, the store's queue, garbage collection, and the groups of that
// second (how many, their writes, how long their writes queued before the group started and
// until they were answered, the group's read, compute, commit and publish), the log's syncs,
// its copies back to the database and its restarts.
import { performance, PerformanceObserver } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { writeTimings } from '@ozlet/server';

interface Internals {
  server: { threads?: { workers(): Worker[]; sharedCounts: Int32Array } | null };
  ozlet: {
    store: { queue: unknown[] };
    sockets: { admission: { inFlight: number; limit: number } };
  };
}

const pct = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const f = (x: number, d = 0) => (Number.isNaN(x) ? '-' : x.toFixed(d));

export function startTimeline(app: unknown): () => void {
  const a = app as Internals;
  let gcMs = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcMs += e.duration;
  });
  gc.observe({ entryTypes: ['gc'] });
  let mainElu = performance.eventLoopUtilization();
  let threadElu: ReturnType<typeof performance.eventLoopUtilization> | null = null;
  const seen: Record<string, number> = {};
  const fresh = (name: keyof typeof writeTimings & string): number[] => {
    const xs = writeTimings[name] as unknown as number[];
    const from = (seen[name] ?? 0) > xs.length ? 0 : (seen[name] ?? 0);
    seen[name] = xs.length;
    return xs.slice(from);
  };
  const t0 = Date.now();
  const timer = setInterval(() => {
    const m = performance.eventLoopUtilization(mainElu);
    mainElu = performance.eventLoopUtilization();
    const threads = a.server.threads;
    let thread = '';
    let inFlight: number;
    if (threads) {
      const w = threads.workers()[0];
      if (w) {
        const now = w.performance.eventLoopUtilization();
        const d = threadElu ? w.performance.eventLoopUtilization(now, threadElu) : now;
        threadElu = now;
        thread = ` thread_elu=${f(d.utilization, 2)}`;
      }
      inFlight = Atomics.load(threads.sharedCounts, 0);
    } else {
      inFlight = a.ozlet.sockets.admission.inFlight;
    }
    const size = fresh('size');
    const queued = fresh('queued');
    const answered = fresh('answered');
    const read = fresh('read');
    const compute = fresh('compute');
    const commit = fresh('commit');
    const publish = fresh('publish');
    const sync = fresh('sync');
    // The log copied back to the database (commits wait meanwhile), and restarts of the log.
    const checkpoint = fresh('checkpoint');
    const restarts = (writeTimings.restarts.length - (seen.restarts ?? 0)) | 0;
    seen.restarts = writeTimings.restarts.length;
    const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
    console.error(
      `[timeline] t=${f((Date.now() - t0) / 1000, 1)} main_elu=${f(m.utilization, 2)}${thread} ` +
        `in_flight=${inFlight} store_queue=${a.ozlet.store.queue.length} gc_ms=${f(gcMs)} ` +
        `groups=${size.length} writes=${sum(size)} size_max=${size.length > 0 ? Math.max(...size) : '-'} ` +
        `queued_p50/p99=${f(pct(queued, 0.5), 1)}/${f(pct(queued, 0.99), 1)} ` +
        `answered_p50/p99=${f(pct(answered, 0.5), 1)}/${f(pct(answered, 0.99), 1)} ` +
        `read_sum/p99=${f(sum(read))}/${f(pct(read, 0.99), 1)} ` +
        `compute_sum/p99=${f(sum(compute))}/${f(pct(compute, 0.99), 1)} ` +
        `commit_p50/p99=${f(pct(commit, 0.5), 1)}/${f(pct(commit, 0.99), 1)} ` +
        `publish_sum=${f(sum(publish))} sync_p99/max=${f(pct(sync, 0.99), 1)}/${f(Math.max(...sync, 0), 1)} ` +
        `checkpoints=${checkpoint.length} checkpoint_max=${f(Math.max(...checkpoint, 0), 1)} ` +
        `restarts=${Math.max(0, restarts)}`,
    );
    gcMs = 0;
  }, 1000);
  timer.unref();
  return () => {
    clearInterval(timer);
    gc.disconnect();
  };
}
