// Starts server_process.ts as a child and talks to it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isType, type ServerMemory, type ServerReady } from './messages.js';
import { nextMessage, onCleanup, startChild, waitForExit } from './proc.js';

export interface ServerChild {
  child: ChildProcess;
  pid: number;
  baseUrl: string;
  /** Runs a full GC in the server and returns its memory figures afterwards. */
  collectGarbage(): Promise<ServerMemory>;
  /** Stops the server (gracefully, so a CPU profile gets written), then removes its data. */
  stop(): Promise<void>;
}

export async function startServer(users: number, nodeFlags: string[]): Promise<ServerChild> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-bench-'));
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  const child = startChild(
    'server_process.ts',
    ['--users', String(users), '--data-dir', dataDir],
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
