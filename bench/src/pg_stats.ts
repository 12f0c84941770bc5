// Where the instances' commits wait in PostgreSQL: the log's flushes (pg_stat_wal) and what the
// writers' connections are doing (pg_stat_activity, sampled every 50 ms).
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { cpuSeconds, ticksPerSecond } from './proc.js';

interface WalRow {
  wal_bytes: string;
  wal_sync: string;
  wal_sync_time: number;
  wal_buffers_full: string;
  t: number;
}

/** The states of the writers' connections, by what they wait for. */
const states: [key: string, label: string][] = [
  ['lock', 'locking and reading'],
  ['lock_wait', 'waiting for a document lock'],
  ['after_lock', 'idle in transaction after the locks (the instance computes)'],
  ['commit', 'in the commit statement'],
  ['seq_wait', 'of it waiting for the seq row'],
  ['end', 'in COMMIT'],
  ['flush', 'of it waiting for the log flush'],
];

export class PgStats {
  private wal: WalRow | null = null;
  private counts = new Map<string, number>();
  private samples = 0;
  private writers = 0;
  private sampling = false;
  private readonly timer: NodeJS.Timeout;

  /** The cluster's CPU seconds at the window's start (NaN: unknown). */
  private cpuAtStart = NaN;
  private startedAt = 0;

  private constructor(
    private readonly client: pg.Client,
    /** The cluster's postmaster (0: unknown, e.g. a server on another machine). */
    private readonly postmaster: number,
  ) {
    this.timer = setInterval(() => void this.sample(), 50);
    this.timer.unref();
  }

  /** Null when the database cannot be reached; flush times need a superuser (throw-away cluster). */
  static async open(url: string): Promise<PgStats | null> {
    const client = new pg.Client({ connectionString: url, application_name: 'bench-stats' });
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch {
      return null;
    }
    try {
      await client.query('ALTER SYSTEM SET track_wal_io_timing = on');
      await client.query('SELECT pg_reload_conf()');
    } catch {
      // Without it the flush count still shows, its time reads 0.
    }
    let postmaster = 0;
    try {
      const r = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      postmaster = parentOf(r.rows[0]!.pid);
    } catch {
      // Not on this machine, or not readable: no CPU figure.
    }
    return new PgStats(client, postmaster);
  }

  /**
   * CPU seconds of the cluster: the postmaster's own, its ended children's (counted into it as
   * they are reaped: a backend of a pool connection closed in the window) and its live children's.
   */
  private clusterCpu(): number {
    if (this.postmaster === 0) return NaN;
    let total: number;
    try {
      total = cpuSeconds(this.postmaster) + reapedChildrenCpu(this.postmaster);
    } catch {
      return NaN;
    }
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      try {
        if (parentOf(pid) === this.postmaster) total += cpuSeconds(pid);
      } catch {
        // Ended meanwhile: counted once reaped.
      }
    }
    return total;
  }

  private async readWal(): Promise<WalRow> {
    const r = await this.client.query<WalRow>(
      'SELECT wal_bytes::text, wal_sync::text, wal_sync_time, wal_buffers_full::text, ' +
        'extract(epoch FROM clock_timestamp())::float8 AS t FROM pg_stat_wal',
    );
    return r.rows[0]!;
  }

  private async sample(): Promise<void> {
    if (this.sampling || this.wal === null) return;
    this.sampling = true;
    try {
      const r = await this.client.query<{ state: string; wait: string | null; query: string }>(
        "SELECT state, wait_event_type || ':' || wait_event AS wait, left(query, 60) AS query " +
          "FROM pg_stat_activity WHERE application_name = 'ozlet-writer'",
      );
      this.samples++;
      this.writers = Math.max(this.writers, r.rows.length);
      const add = (key: string) => this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
      for (const row of r.rows) {
        const lock = row.query.includes('ozlet_lock_group');
        const commit = row.query.includes('ozlet_commit_group');
        if (row.state === 'active') {
          if (lock) {
            add('lock');
            if (row.wait === 'Lock:advisory') add('lock_wait');
          } else if (commit) {
            add('commit');
            if (row.wait === 'Lock:transactionid' || row.wait === 'Lock:tuple') add('seq_wait');
          } else if (row.query.startsWith('COMMIT')) {
            add('end');
            if (row.wait === 'IO:WALSync' || row.wait === 'LWLock:WALWrite') add('flush');
          }
        } else if (row.state === 'idle in transaction' && lock) add('after_lock');
      }
    } catch {
      // A sample lost; the next one counts.
    } finally {
      this.sampling = false;
    }
  }

  /** Starts a new window. */
  async restart(): Promise<void> {
    this.wal = await this.readWal().catch(() => null);
    this.cpuAtStart = this.clusterCpu();
    this.startedAt = Date.now();
    this.counts.clear();
    this.samples = 0;
  }

  /** The window's figures, as lines to print. */
  async report(): Promise<string[]> {
    const start = this.wal;
    const end = await this.readWal().catch(() => null);
    if (!start || !end) return [];
    const seconds = end.t - start.t;
    const syncs = Number(end.wal_sync) - Number(start.wal_sync);
    const syncMs = end.wal_sync_time - start.wal_sync_time;
    const mb = (Number(end.wal_bytes) - Number(start.wal_bytes)) / 1e6;
    const full = Number(end.wal_buffers_full) - Number(start.wal_buffers_full);
    const share = (key: string) =>
      ((this.counts.get(key) ?? 0) / Math.max(1, this.samples)).toFixed(2);
    const cpu =
      (100 * (this.clusterCpu() - this.cpuAtStart)) / ((Date.now() - this.startedAt) / 1000);
    return [
      ...(Number.isNaN(cpu)
        ? []
        : [
            `database: PostgreSQL CPU ${cpu.toFixed(0)}% of one core over the step (all its processes)`,
          ]),
      `database: log flushes ${(syncs / seconds).toFixed(0)}/s, ` +
        `${syncs > 0 ? (syncMs / syncs).toFixed(2) : 'n/a'} ms each, ` +
        `${(mb / seconds).toFixed(1)} MB/s written to the log, wal_buffers full ${full} times`,
      `database: the ${this.writers} writers' connections on average (${this.samples} samples): ` +
        states.map(([key, label]) => `${share(key)} ${label}`).join(', '),
    ];
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.client.end().catch(() => undefined);
  }
}

/** The parent process of `pid` (from /proc). */
function parentOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}

/** CPU seconds of the ended children `pid` has waited for (cutime and cstime of its stat). */
function reapedChildrenCpu(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / ticksPerSecond();
}
