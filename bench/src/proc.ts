// Process plumbing shared by the benchmark parents: starting TypeScript children, reading their CPU
// time and memory from /proc, checking the file-descriptor limit, and stopping every child on exit.
import { fork, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isType, type WorkerFailed } from './messages.js';

const require = createRequire(import.meta.url);
const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
const srcDir = fileURLToPath(new URL('.', import.meta.url));

/** Starts `bench/src/<file>` in its own Node process with an IPC channel. */
export function startChild(file: string, args: string[], nodeFlags: string[] = []): ChildProcess {
  const child = fork(srcDir + file, args, {
    execArgv: ['--import', tsxLoader, ...nodeFlags],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const children = new Set<ChildProcess>();
const cleanups: Array<() => void> = [];

/** Registers synchronous work (removing temporary files) for killChildren to run. */
export function onCleanup(cleanup: () => void): void {
  cleanups.push(cleanup);
}

/** Kills every child still running, then runs the cleanups. Safe to call more than once. */
export function killChildren(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const cleanup of cleanups.splice(0)) cleanup();
}

/** Resolves when the child exits; kills it after `timeoutMs`. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Resolves with the first IPC message from `child` that `match` accepts; rejects when the child
 * reports `{ type: 'failed' }`, exits, or stays silent for `timeoutMs`.
 */
export function nextMessage<T>(
  child: ChildProcess,
  match: (message: unknown) => message is T,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out after ${timeoutMs / 1000} s waiting for ${what}`));
    }, timeoutMs);
    const onMessage = (message: unknown): void => {
      if (isType<WorkerFailed>('failed')(message)) {
        cleanup();
        reject(new Error(`${what} failed: ${message.message}`));
      } else if (match(message)) {
        cleanup();
        resolve(message);
      }
    };
    const onExit = (code: number | null, signal: string | null): void => {
      cleanup();
      reject(new Error(`child exited (${signal ?? `code ${code}`}) while waiting for ${what}`));
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

let clockTicks: number | undefined;

export function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    const out = execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
    clockTicks = Number(out.trim()) || 100;
  }
  return clockTicks;
}

/** User plus system CPU time of a process (all its threads, or the one `thread`), in seconds. */
export function cpuSeconds(pid: number, thread?: number): number {
  const stat = readFileSync(
    thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`,
    'utf8',
  );
  // Fields after the parenthesised command name start at field 3; utime and stime are 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond();
}

/**
 * Bytes a process caused to be written to storage (`write_bytes` of `/proc/<pid>/io`, counted
 * when pages are dirtied, all threads); NaN where the kernel does not tell.
 */
export function writtenBytes(pid: number): number {
  try {
    const io = readFileSync(`/proc/${pid}/io`, 'utf8');
    const m = /^write_bytes:\s*(\d+)/m.exec(io);
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** CPU seconds the whole machine spent busy (all cores, not idle or waiting for I/O). */
export function machineBusySeconds(): number {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const [, ...values] = line.trim().split(/\s+/);
  const ticks = values.map(Number);
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return (total - idle) / ticksPerSecond();
}

export interface MemoryStatus {
  /** Resident set size now, in bytes. */
  rss: number;
  /** Peak resident set size over the process's life, in bytes. */
  hwm: number;
}

export function memoryStatus(pid: number): MemoryStatus {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  };
  const rss = kib('VmRSS');
  // The kernel raises VmHWM lazily, so it can trail the current RSS.
  return { rss, hwm: Math.max(rss, kib('VmHWM')) };
}

/**
 * Throws a readable error when the soft limit on open files is below what `need` descriptors
 * require. Children inherit the limit of the shell that started the benchmark.
 */
export function checkFileLimit(need: number, what: string): void {
  const soft = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (!Number.isFinite(soft) || soft >= need) return;
  const hardText = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  const hard = hardText === 'unlimited' ? Infinity : Number(hardText);
  const how =
    hard >= need
      ? `Raise it in this shell with \`ulimit -n ${need}\` and run again`
      : `The hard limit is ${hardText}, so raise that first as root (limits.conf, or ` +
        `\`ulimit -Hn ${need}\` in a root shell), then \`ulimit -n ${need}\``;
  throw new Error(
    `The open-file limit is ${soft} (ulimit -n), but ${what} needs about ${need} file descriptors ` +
      `in one process. ${how}; or choose a smaller count.`,
  );
}

/** Throws when loopback has fewer ephemeral ports than `connections` client sockets need. */
export function checkPortRange(connections: number): void {
  let range: number[];
  try {
    range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    return;
  }
  const [low, high] = range;
  if (low === undefined || high === undefined) return;
  const ports = high - low + 1;
  if (ports >= connections + 100) return;
  throw new Error(
    `${connections} connections need as many local ports, but net.ipv4.ip_local_port_range ` +
      `(${low}-${high}) has ${ports}. Widen it (sysctl -w net.ipv4.ip_local_port_range=` +
      `"1024 65535") or choose fewer connections.`,
  );
}

export function formatBytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
