// Starts server_process.ts as a child and talks to it.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isType, type ServerLoopDelay, type ServerMemory, type ServerReady } from './messages.js';
import { nextMessage, onCleanup, startChild, waitForExit } from './proc.js';
import { summarizeProfile } from './profile_summary.js';
import { fileURLToPath } from 'node:url';

const resultsDir = fileURLToPath(new URL('../results/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerChild {
  child: ChildProcess;
  pid: number;
  baseUrl: string;
  /** Where the CPU profile goes when profiling. */
  profileDir: string | undefined;
  /** Bytes in the server's data folder (the SQLite file with its WAL, and stored files). */
  dataBytes(): number;
  /** The server's event-loop delay since the last call (or its start), then starts anew. */
  loopDelay(): Promise<ServerLoopDelay>;
  /** Runs a full GC in the server and returns its memory figures afterwards. */
  collectGarbage(): Promise<ServerMemory>;
  /** Stops the server (gracefully, so a CPU profile gets written), then removes its data. */
  stop(): Promise<void>;
}

/** The Ozlet server, or the bare relay that gives the transport's lower bound. */
export type ServerKind = 'ozlet' | 'relay';

export async function startServer(
  users: number,
  profile: boolean,
  kind: ServerKind = 'ozlet',
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl = '',
): Promise<ServerChild> {
  const nodeFlags: string[] = [];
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
    stop: async () => {
      if (child.connected) child.send({ type: 'stop' });
      await waitForExit(child, 15_000);
      removeData();
    },
  };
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
