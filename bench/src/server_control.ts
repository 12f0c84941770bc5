// Starts server_process.ts as a child and talks to it.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isType,
  type ServerLoopDelay,
  type ServerMemory,
  type ServerReady,
  type ServerTimings,
} from './messages.js';
import {
  cpuSeconds,
  writtenBytes,
  memoryStatus,
  nextMessage,
  onCleanup,
  startChild,
  waitForExit,
  type MemoryStatus,
} from './proc.js';
import { PgStats } from './pg_stats.js';
import { summarizeProfile } from './profile_summary.js';
import { fileURLToPath } from 'node:url';

const resultsDir = fileURLToPath(new URL('../results/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerChild {
  child: ChildProcess;
  pid: number;
  baseUrl: string;
  /** Every instance's address (one, unless several instances share one database). */
  baseUrls: string[];
  /** CPU seconds the server has used (all its instances). */
  cpuSeconds(): number;
  /** Bytes the server has caused to be written to disk (all its instances). */
  writtenBytes(): number;
  /** RSS now and the peak RSS (summed over the instances). */
  memory(): MemoryStatus;
  /** Where the CPU profile goes when profiling. */
  profileDir: string | undefined;
  /** Bytes in the server's data folder (the SQLite file with its WAL, and stored files). */
  dataBytes(): number;
  /** The server's event-loop delay since the last call (or its start), then starts anew. */
  loopDelay(): Promise<ServerLoopDelay>;
  /** Runs a full GC in the server and returns its memory figures afterwards. */
  collectGarbage(): Promise<ServerMemory>;
  /** Where its document writes' time went since the last call (see OZLET_WRITE_TIMINGS). */
  timings(): Promise<ServerTimings>;
  /** Stops the server (gracefully, so a CPU profile gets written), then removes its data. */
  stop(): Promise<void>;
  /** Several instances: where their commits wait in the database, from `restart` to `report`. */
  databaseStats?: { restart(): Promise<void>; report(): Promise<string[]> };
}

/** The Ozlet server, or the bare relay that gives the transport's lower bound. */
export type ServerKind = 'ozlet' | 'relay';

export async function startServer(
  users: number,
  profile: boolean,
  kind: ServerKind = 'ozlet',
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl = '',
  /** More arguments of server_process.ts. */
  serverArgs: string[] = [],
): Promise<ServerChild> {
  // More V8 flags for the server (e.g. --max-semi-space-size=64), from the environment.
  const nodeFlags = (process.env.OZLET_BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  let profileDir: string | undefined;
  if (profile) {
    profileDir = join(resultsDir, `profile-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(profileDir, { recursive: true });
    nodeFlags.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-bench-'));
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  const child = startChild(
    kind === 'relay' ? 'relay_process.ts' : 'server_process.ts',
    [
      '--users',
      String(users),
      '--data-dir',
      dataDir,
      ...(databaseUrl && kind === 'ozlet' ? ['--database-url', databaseUrl] : []),
      ...serverArgs,
    ],
    ['--expose-gc', ...nodeFlags],
  );
  child.once('exit', removeData);
  onCleanup(removeData);
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process did not start');
  const ready = await nextMessage(child, isType<ServerReady>('ready'), 60_000, 'the server');
  return {
    child,
    pid,
    baseUrl: `http://127.0.0.1:${ready.port}`,
    baseUrls: [`http://127.0.0.1:${ready.port}`],
    cpuSeconds: () => cpuSeconds(pid),
    writtenBytes: () => writtenBytes(pid),
    memory: () => memoryStatus(pid),
    profileDir,
    dataBytes: () => {
      let bytes = 0;
      for (const entry of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
        if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
      }
      return bytes;
    },
    loopDelay: () => {
      child.send({ type: 'loop' });
      return nextMessage(child, isType<ServerLoopDelay>('loop'), 30_000, 'the server loop delay');
    },
    collectGarbage: () => {
      child.send({ type: 'gc' });
      return nextMessage(child, isType<ServerMemory>('memory'), 30_000, 'the server GC');
    },
    timings: () => {
      // The relay stores nothing.
      if (kind === 'relay') return Promise.resolve({ type: 'timings', figures: {} });
      child.send({ type: 'timings' });
      return nextMessage(child, isType<ServerTimings>('timings'), 30_000, 'the server timings');
    },
    stop: async () => {
      if (child.connected) child.send({ type: 'stop' });
      await waitForExit(child, 15_000);
      removeData();
    },
  };
}

/**
 * `count` Ozlet instances in processes of their own on one PostgreSQL database, seen as one
 * server: its CPU, memory and data are the instances' sums, its event-loop delay their worst.
 * The first one starts alone (it prepares the database), the others together.
 */
export async function startInstances(
  count: number,
  users: number,
  profile: boolean,
  databaseUrl: string,
): Promise<ServerChild> {
  if (!databaseUrl) throw new Error('several instances need a PostgreSQL database');
  const first = await startServer(users, profile, 'ozlet', databaseUrl);
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, () => startServer(users, profile, 'ozlet', databaseUrl)),
  );
  const all = [first, ...rest];
  const stats = await PgStats.open(databaseUrl);
  const sum = <T>(values: T[], pick: (v: T) => number) => values.reduce((n, v) => n + pick(v), 0);
  // Each instance's CPU and loop delay over a step (the sums and worst hide one saturated one).
  const mainCpu = (s: ServerChild): number => {
    try {
      return cpuSeconds(s.pid, s.pid);
    } catch {
      return NaN;
    }
  };
  const cpuNow = () => ({
    at: Date.now(),
    cpu: all.map((s) => s.cpuSeconds()),
    main: all.map(mainCpu),
  });
  let stepStart = cpuNow();
  let lastLoops: ServerLoopDelay[] = [];
  const instanceLines = (): string[] => {
    const seconds = Math.max(0.001, (Date.now() - stepStart.at) / 1000);
    return all.map((s, i) => {
      const cpu = (100 * (s.cpuSeconds() - stepStart.cpu[i]!)) / seconds;
      const main = (100 * (mainCpu(s) - stepStart.main[i]!)) / seconds;
      const loop = lastLoops[i];
      return (
        `  instance ${i + 1}: CPU ${cpu.toFixed(0)}% of one core over the step ` +
        `(main thread ${main.toFixed(0)}%)` +
        (loop
          ? `, event loop delay p99 ${loop.p99Ms.toFixed(1)} ms, max ${loop.maxMs.toFixed(1)} ms`
          : '')
      );
    });
  };
  const restartStep = (): void => {
    stepStart = cpuNow();
  };
  return {
    ...first,
    baseUrls: all.map((s) => s.baseUrl),
    cpuSeconds: () => sum(all, (s) => s.cpuSeconds()),
    writtenBytes: () => sum(all, (s) => s.writtenBytes()),
    memory: () => {
      const each = all.map((s) => s.memory());
      return { rss: sum(each, (m) => m.rss), hwm: sum(each, (m) => m.hwm) };
    },
    dataBytes: () => sum(all, (s) => s.dataBytes()),
    loopDelay: async () => {
      const each = await Promise.all(all.map((s) => s.loopDelay()));
      lastLoops = each;
      return {
        type: 'loop',
        p99Ms: Math.max(...each.map((d) => d.p99Ms)),
        maxMs: Math.max(...each.map((d) => d.maxMs)),
      };
    },
    collectGarbage: async () => {
      const each = await Promise.all(all.map((s) => s.collectGarbage()));
      return {
        type: 'memory',
        rss: sum(each, (m) => m.rss),
        heapUsed: sum(each, (m) => m.heapUsed),
        heapTotal: sum(each, (m) => m.heapTotal),
        external: sum(each, (m) => m.external),
        arrayBuffers: sum(each, (m) => m.arrayBuffers),
        gc: each.every((m) => m.gc),
      };
    },
    timings: async () => {
      const each = await Promise.all(all.map((s) => s.timings()));
      const figures: Record<string, number[]> = {};
      for (const t of each) {
        for (const [name, values] of Object.entries(t.figures)) {
          // One by one: a long run holds more samples than a call's arguments may.
          const list = (figures[name] ??= []);
          for (const v of values) list.push(v);
        }
      }
      return { type: 'timings', figures };
    },
    databaseStats: {
      restart: async () => {
        restartStep();
        await stats?.restart();
      },
      report: async () => [...instanceLines(), ...((await stats?.report()) ?? [])],
    },
    stop: async () => {
      await stats?.close();
      await Promise.all(all.map((s) => s.stop()));
    },
  };
}

/** Runs this benchmark again inside a throw-away PostgreSQL cluster, then exits with its status. */
export function rerunInPostgres(): never {
  const script = fileURLToPath(new URL('../../scripts/with_postgres.sh', import.meta.url));
  const run = spawnSync(
    'bash',
    [script, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, OZLET_REQUIRE_POSTGRES: '1' } },
  );
  process.exit(run.status ?? 1);
}

/** Hot spots of the server's profile; call after stop(). */
export function profileReport(profileDir: string): string[] {
  // One profile per thread; the busiest is the server's main thread.
  const summaries = readdirSync(profileDir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => summarizeProfile(join(profileDir, f), 25, repoRoot));
  summaries.sort((a, b) => b.busySeconds - a.busySeconds);
  return summaries[0]?.lines ?? ['no CPU profile was written'];
}
