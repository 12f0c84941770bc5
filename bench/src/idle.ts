// Memory per idle authenticated connection: `npm run bench:idle [-- flags]`.
//
// The server runs in a child process with --expose-gc. Its memory is read after a full GC before
// any user exists and again while the connections are held; the difference divided by the number
// of connections is the cost of one signed-in, authenticated, idle client (its session and user
// record included). The last line of output is the summary:
//   idle_connections=N bytes_per_connection=N
import { parseArgs } from 'node:util';

import { defaultWorkers, positive } from './flags.js';
import {
  isType,
  type IdleStatus,
  type ServerMemory,
  type WorkerReady,
  type WorkerSetup,
} from './messages.js';
import {
  checkFileLimit,
  checkPortRange,
  formatBytes,
  killChildren,
  nextMessage,
  startChild,
  waitForExit,
} from './proc.js';
import {
  profileReport,
  rerunInPostgres,
  startInstances,
  startServer,
  type ServerChild,
} from './server_control.js';

/**
 * Starts the server, takes a memory baseline, spreads the connections over worker processes and
 * reads the memory again after a hold. `main` does the checks and the start and kills the children
 * whatever happens; `idle` runs the measurement. Each worker is led through one exchange of
 * messages: setup, ready, check, status, stop. The order matters: the baseline precedes the first
 * worker, and the second reading comes while the workers still hold their connections.
 */
const usage = `usage: npm run bench:idle -- [options]
  --connections N   idle authenticated connections (10000)
  --workers N       client processes (${defaultWorkers()})
  --concurrency N   sign-ins in flight per worker (50)
  --hold S          seconds to hold the connections before measuring (30; the server pings every 25)
  --profile         write a CPU profile of the server to bench/results/ and print its hot spots
  --instances N     N server instances on one PostgreSQL database (a throw-away cluster unless
                    OZLET_TEST_DATABASE_URL names one); connection i goes to instance i mod N`;

function options() {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string' },
      workers: { type: 'string' },
      concurrency: { type: 'string' },
      hold: { type: 'string' },
      profile: { type: 'boolean' },
      instances: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const connections = positive('connections', values.connections, 10000);
  // Workers are capped at the number of connections, so none is left without a user. A hold of 0
  // is handled apart because `positive` rejects zero.
  return {
    connections,
    workers: Math.min(connections, positive('workers', values.workers, defaultWorkers())),
    concurrency: positive('concurrency', values.concurrency, 50),
    holdS: values.hold === '0' ? 0 : positive('hold', values.hold, 30),
    profile: values.profile === true,
    instances: positive('instances', values.instances, 1),
  };
}

type Options = ReturnType<typeof options>;

function describeMemory(m: ServerMemory): string {
  return `RSS ${formatBytes(m.rss)}, JS heap ${formatBytes(m.heapUsed)}, external ${formatBytes(m.external)}`;
}

async function main(): Promise<void> {
  const opts = options();
  const databaseUrl = process.env.OZLET_TEST_DATABASE_URL ?? '';
  // Several instances need a shared database. Without a URL the whole run is handed over here, and
  // this call starts no server itself.
  if (opts.instances > 1 && !databaseUrl) return rerunInPostgres();
  // Rounded up to cover the fullest instance: 10,000 connections on 3 instances give 3,334. The
  // extra 256 in the file check leaves room for descriptors other than these sockets.
  const perInstance = Math.ceil(opts.connections / opts.instances);
  checkFileLimit(perInstance + 256, `a server instance with ${perInstance} connections`);
  // A local port is unique per destination: each instance's address has the whole range.
  checkPortRange(perInstance);
  console.log(
    `idle: ${opts.connections} connections from ${opts.workers} workers` +
      (opts.instances > 1 ? ` to ${opts.instances} instances on one PostgreSQL database` : ''),
  );
  const server =
    opts.instances > 1
      ? await startInstances(opts.instances, opts.connections, opts.profile, databaseUrl)
      : await startServer(opts.connections, opts.profile);
  console.log(`server: pid ${server.pid} at ${server.baseUrls.join(' ')}`);
  try {
    await idle(opts, server);
  } finally {
    killChildren();
  }
}

async function idle(opts: Options, server: ServerChild): Promise<void> {
  // The garbage collection leaves live data in the baseline; otherwise garbage freed later would
  // make the connections look cheaper than they are.
  const before = await server.collectGarbage();
  if (!before.gc) console.log('warning: the server has no global.gc; figures include garbage');
  console.log(`before: ${describeMemory(before)}`);

  const workers = Array.from({ length: opts.workers }, () => startChild('idle_worker.ts', []));
  const started = Date.now();
  const cpuBefore = server.cpuSeconds();
  let firstUser = 0;
  await Promise.all(
    workers.map((worker, w) => {
      // The remainder goes to the first workers, one each: 10 connections on 4 workers give 3, 3,
      // 2 and 2.
      const count =
        Math.floor(opts.connections / opts.workers) + (w < opts.connections % opts.workers ? 1 : 0);
      const setup: WorkerSetup = {
        type: 'setup',
        baseUrl: server.baseUrl,
        baseUrls: server.baseUrls,
        firstUser,
        userCount: count,
        concurrency: opts.concurrency,
      };
      // The callbacks of `map` run one after another without awaiting, so the ranges are
      // contiguous and do not overlap; in that example they start at 0, 3, 6 and 8. Only the
      // waiting for `ready` is concurrent.
      firstUser += count;
      worker.send(setup);
      return nextMessage(worker, isType<WorkerReady>('ready'), 600_000, 'the sign-in of the users');
    }),
  );
  const setupS = (Date.now() - started) / 1000;
  // Relative to one core, so it can pass 100: 12 CPU seconds in 8 seconds of setup give 150%.
  const setupCpu = (100 * (server.cpuSeconds() - cpuBefore)) / setupS;
  console.log(
    `signed in and connected ${opts.connections} users in ${setupS.toFixed(1)} s ` +
      `(${(opts.connections / setupS).toFixed(0)}/s, server CPU ${setupCpu.toFixed(0)}% of one core); ` +
      `holding for ${opts.holdS} s`,
  );

  await server.loopDelay(); // the hold's event-loop delay, without the sign-ins
  const holdUntil = Date.now() + opts.holdS * 1000;
  let peak = server.memory().hwm;
  while (Date.now() < holdUntil) {
    // Sleeps at most 10 s between reports and shortens the last step: a 25 s hold sleeps 10, 10
    // and 5. A hold of 0 skips the loop.
    await new Promise((resolve) => setTimeout(resolve, Math.min(10_000, holdUntil - Date.now())));
    const { rss, hwm } = server.memory();
    peak = Math.max(peak, hwm);
    console.log(`  holding: server RSS ${formatBytes(rss)}`);
  }
  const loop = await server.loopDelay();
  console.log(
    `server event loop while holding (keep-alive pings included): ` +
      `delay p99 ${loop.p99Ms.toFixed(1)} ms, max ${loop.maxMs.toFixed(1)} ms`,
  );
  // Collected again so that both readings compare live data, and taken before the connection check
  // so that its reads do not add to the figure.
  const after = await server.collectGarbage();
  peak = Math.max(peak, server.memory().hwm);
  console.log(`after: ${describeMemory(after)}; peak RSS ${formatBytes(peak)} (VmHWM)`);

  for (const worker of workers) worker.send({ type: 'check' });
  const statuses = await Promise.all(
    workers.map((worker) =>
      nextMessage(worker, isType<IdleStatus>('status'), 120_000, 'the connection check'),
    ),
  );
  const open = statuses.reduce((n, s) => n + s.open, 0);
  const dropped = statuses.reduce((n, s) => n + s.dropped, 0);
  console.log(
    `after the hold: ${open} of ${opts.connections} connections answer a read; ` +
      `${dropped} sockets closed unexpectedly during the run`,
  );
  // Both counts are tested because a client that lost its socket and reconnected could still
  // answer the read.
  if (open < opts.connections || dropped > 0) {
    console.log(
      '  warning: not every connection stayed up; the figure below is per connection made',
    );
  }

  // Sending to a worker whose channel has closed would raise an error, so those are skipped. The
  // workers get up to five seconds to leave before the server is stopped.
  for (const worker of workers) if (worker.connected) worker.send({ type: 'stop' });
  await Promise.all(workers.map((worker) => waitForExit(worker, 5000)));
  await server.stop();

  // Divides by the connections requested, not by those still open. Growth of 500 MiB over 10,000
  // connections gives 51.2 KiB each, or 52429 in the summary line.
  const perConnection = (after.rss - before.rss) / opts.connections;
  const heapPerConnection = (after.heapUsed - before.heapUsed) / opts.connections;
  console.log(
    `per connection: ${(perConnection / 1024).toFixed(1)} KiB of RSS, ` +
      `${(heapPerConnection / 1024).toFixed(1)} KiB of JS heap`,
  );
  if (server.profileDir) for (const line of profileReport(server.profileDir)) console.log(line);
  console.log(`idle_connections=${open} bytes_per_connection=${Math.round(perConnection)}`);
}

// `process.exit` does not run the `finally` in `main`, so the children are killed here first. The
// exit codes follow the shell convention of 128 plus the signal number: 130 for SIGINT, 143 for
// SIGTERM.
process.on('SIGINT', () => {
  killChildren();
  process.exit(130);
});
process.on('SIGTERM', () => {
  killChildren();
  process.exit(143);
});

// Also catches bad flags and failed limit checks, which throw before the `try` in `main` is
// reached.
main().catch((error: unknown) => {
  killChildren();
  console.error(`bench:idle: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
