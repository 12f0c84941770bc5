/**
 * Where the time of document writes goes, for benchmarks: off unless `OZLET_WRITE_TIMINGS=1`
 * (one clock read per write and a few per group then). Figures are milliseconds.
 */
export class WriteTimings {
  readonly enabled: boolean;
  /** Per write: from being queued until its group started. */
  queued: number[] = [];
  /** Per write: from being queued until it was answered. */
  answered: number[] = [];
  /** Per group: reading the documents it replaces that were not cached. */
  read: number[] = [];
  /** Per group: rules and new versions, on the event loop. */
  compute: number[] = [];
  /** Per group: from handing its rows to the commit thread until it reported them durable. */
  commit: number[] = [];
  /** Per group, in the commit thread: its statements, and the whole transaction (no sync). */
  statements: number[] = [];
  transaction: number[] = [];
  /** Per sync of the log: how long it took, and how many requests it covered. */
  sync: number[] = [];
  covered: number[] = [];
  /** Each copy of the log back to its end in the commit thread (commits wait meanwhile). */
  checkpoint: number[] = [];
  /** Per group: answering its writes and publishing its changes to the live streams. */
  publish: number[] = [];
  /** Writes per group. */
  size: number[] = [];
  /**
   * For the parts of the slowest writes, in epoch milliseconds (`now()`): per group sent to the
   * engine, [started, reads done, handed over, answered] and its writes' queue times; per commit
   * of the commit thread, in the same order, [received, in the log, its sync started, ended,
   * seen here];
   * the checkpoint thread's passes and the log restarts as [start, end].
   */
  groups: { at: [number, number, number, number]; queued: number[] }[] = [];
  threadGroups: [number, number, number, number, number][] = [];
  passes: [number, number][] = [];
  restarts: [number, number][] = [];

  constructor(enabled: boolean) {
    this.enabled = enabled;
  }

  /** The figures so far, then starts over. */
  take(): Record<string, number[]> {
    const out = {
      ...this.takeSimple(),
      ...this.tail(),
    };
    this.groups = [];
    this.threadGroups = [];
    this.passes = [];
    this.restarts = [];
    return out;
  }

  /**
   * Each write's time split into its parts (`part:<name>`), and the same for the slowest 1 %
   * of the writes by queued -> answered (`tail:<name>`). `overlap` is 1 for a write whose sync
   * ran while the checkpoint thread copied (and synced) pages; `restart` 1 for one whose commit
   * waited for a log restart.
   */
  private tail(): Record<string, number[]> {
    const n = Math.min(this.groups.length, this.threadGroups.length);
    const rows: number[][] = [];
    const overlaps = (spans: [number, number][], a: number, b: number): number => {
      // Spans are in time order; a linear scan is fine for a bench's few thousand.
      for (const [s, e] of spans) if (s < b && e > a) return 1;
      return 0;
    };
    for (let g = 0; g < n; g++) {
      const { at, queued } = this.groups[g]!;
      const [received, written, syncStart, syncEnd, seen] = this.threadGroups[g]!;
      const [started, read, handed, answered] = at;
      const common = [
        read - started,
        handed - read,
        received - handed,
        written - received,
        Math.max(0, syncStart - written),
        syncEnd - syncStart,
        seen - syncEnd,
        answered - seen,
        overlaps(this.passes, syncStart, syncEnd),
        overlaps(this.restarts, handed, written),
      ];
      for (const q of queued) rows.push([answered - q, started - q, ...common]);
    }
    const names = [
      'total',
      'wait',
      'read',
      'compute',
      'toThread',
      'thread',
      'syncWait',
      'sync',
      'report',
      'order',
      'overlap',
      'restart',
    ];
    const out: Record<string, number[]> = {};
    rows.sort((a, b) => b[0]! - a[0]!);
    const slow = rows.slice(0, Math.ceil(rows.length / 100));
    names.forEach((name, i) => {
      out[`part:${name}`] = rows.map((r) => r[i]!);
      out[`tail:${name}`] = slow.map((r) => r[i]!);
    });
    return out;
  }

  private takeSimple(): Record<string, number[]> {
    const out = {
      queued: this.queued,
      answered: this.answered,
      read: this.read,
      compute: this.compute,
      commit: this.commit,
      statements: this.statements,
      transaction: this.transaction,
      sync: this.sync,
      covered: this.covered,
      checkpoint: this.checkpoint,
      publish: this.publish,
      size: this.size,
    };
    this.queued = [];
    this.answered = [];
    this.read = [];
    this.compute = [];
    this.commit = [];
    this.statements = [];
    this.transaction = [];
    this.sync = [];
    this.covered = [];
    this.checkpoint = [];
    this.publish = [];
    this.size = [];
    return out;
  }
}

/** Epoch milliseconds, comparable between threads. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export const writeTimings = new WriteTimings(process.env.OZLET_WRITE_TIMINGS === '1');

/**
 * The store's state over time, for benchmarks: off unless `OZLET_STORE_STATS=1`. Then every 5 s
 * one line on stderr, `[store] t=S name=value ...`, from the figures each part adds (counters
 * since the last line, and levels as they are now).
 */
export class StoreStats {
  readonly enabled: boolean;
  private readonly sources: (() => Record<string, number>)[] = [];
  private readonly counts = new Map<string, number>();
  private readonly highs = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private readonly started = performance.now();

  constructor(enabled: boolean) {
    this.enabled = enabled;
  }

  /** Adds `n` to a counter of this interval. */
  count(name: string, n = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + n);
  }

  /** Keeps the highest `value` of this interval. */
  high(name: string, value: number): void {
    if (value > (this.highs.get(name) ?? -Infinity)) this.highs.set(name, value);
  }

  /** `source` gives levels (sizes, lengths) for each line. */
  source(source: () => Record<string, number>): void {
    if (!this.enabled) return;
    this.sources.push(source);
    this.timer ??= setInterval(() => this.print(), 5000);
    this.timer.unref();
  }

  private print(): void {
    const parts: string[] = [`t=${((performance.now() - this.started) / 1000).toFixed(0)}`];
    const put = (name: string, v: number): void => {
      parts.push(`${name}=${Number.isInteger(v) ? v : v.toFixed(1)}`);
    };
    for (const s of this.sources) {
      try {
        for (const [name, v] of Object.entries(s())) put(name, v);
      } catch {
        // A closed part reports nothing.
      }
    }
    for (const [name, v] of this.counts) put(name, v);
    for (const [name, v] of this.highs) put(name, v);
    this.counts.clear();
    this.highs.clear();
    const m = process.memoryUsage();
    put('heapMiB', m.heapUsed / 2 ** 20);
    put('rssMiB', m.rss / 2 ** 20);
    console.error(`[store] ${parts.join(' ')}`);
  }
}

export const storeStats = new StoreStats(process.env.OZLET_STORE_STATS === '1');
