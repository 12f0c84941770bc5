// Message-send load against the Ozlet cloud server: `npm run bench [-- flags]`.
//
// The server runs in a child process (server_process.ts); load workers (load_worker.ts) sign in the
// simulated users, keep every user's chat list and open conversation live, and send messages at a
// fixed arrival rate (open loop). The last line of output is the summary:
//   sends/s=N p50_ms=N p99_ms=N p999_ms=N errors=N users=N
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

import { defaultWorkers, positive } from './flags.js';
import {
  isType,
  type LoadProgress,
  type LoadResult,
  type LoadSettled,
  type LoadStart,
  type WorkerReady,
  type WorkerSetup,
} from './messages.js';
import {
  checkFileLimit,
  checkPortRange,
  cpuSeconds,
  machineBusySeconds,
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
  type ServerKind,
} from './server_control.js';
import { ms, percentiles } from './stats.js';

/**
 * The parenthesised numbers repeat the defaults that options() passes to positive(), so a changed
 * default has to be edited in both places. Only the worker count is computed, when the module
 * loads.
 */
const usage = `usage: npm run bench -- [options]
  --duration S       measured seconds (60)
  --users N          simulated users, even (2000)
  --rate N           offered sends per second (2000)
  --workers N        load-generator processes (${defaultWorkers()})
  --warmup S         seconds of load before measuring (5)
  --drain S          seconds to wait for outstanding deliveries afterwards (10)
  --concurrency N    sign-ins in flight per worker during setup (50)
  --max-in-flight N  outstanding sends per worker before new ones count as errors (20000)
  --profile          write a CPU profile of the server to bench/results/ and print its hot spots
  --breakdown        print where a send's time goes: the generator's lateness, the read's and the
                     batch's round trips, acknowledgement to delivery, and the server's group
                     commit (queue wait, reads, rules, commit thread, publishing)
  --find-knee        step the rate up from --rate (doubling, then bisecting) and report the highest
                     rate that holds p99 <= 50 ms with no errors
  --baseline         run the same load against a bare WebSocket relay too and print ratio=N, Ozlet's
                     sends/s at its knee over the relay's (implies --find-knee)
  --step-duration S  measured seconds of each knee-search step (10)
  --knee-steps N     bisection steps after the first failing rate (4)
  --max-rate N       highest rate the knee search offers (64000)
  --steps R,R,...    run these rates one after another on the same server, in steps of
                     --step-duration S, each after the last one's sends are answered (to compare a
                     rate on a fresh server with the same rate after an overloaded step)
  --database NAME    sqlite (default) or postgres: a throw-away PostgreSQL cluster is started
                     unless OZLET_TEST_DATABASE_URL names one
  --instances N      N server instances on one PostgreSQL database (implies --database postgres);
                     user i connects to instance i mod N, so each pair's messages cross instances`;

/**
 * Turns the command line into one checked settings object. parseArgs is strict by default, so an
 * unknown flag throws; since main() is async, that error and the ones thrown here arrive as a
 * rejection and end in the catch at the bottom, which prints one line and exits with 1.
 */
function options() {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string' },
      users: { type: 'string' },
      rate: { type: 'string' },
      workers: { type: 'string' },
      warmup: { type: 'string' },
      drain: { type: 'string' },
      concurrency: { type: 'string' },
      'max-in-flight': { type: 'string' },
      profile: { type: 'boolean' },
      breakdown: { type: 'boolean' },
      'find-knee': { type: 'boolean' },
      baseline: { type: 'boolean' },
      'step-duration': { type: 'string' },
      'knee-steps': { type: 'string' },
      'max-rate': { type: 'string' },
      steps: { type: 'string' },
      database: { type: 'string' },
      instances: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Handled before any value is checked, so --help works even beside a bad setting.
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  // User numbers are dealt out in pairs of chat partners, and setupWorkers divides this by two, so
  // an odd count would leave one user without a partner.
  const users = positive('users', values.users, 2000);
  if (users % 2 !== 0 || users < 2)
    throw new Error('--users must be an even number (users chat in pairs)');
  // An explicit 0 bypasses positive() and means that the measured window begins as soon as the
  // load does.
  const warmup = values.warmup === '0' ? 0 : positive('warmup', values.warmup, 5, false);
  const instances = positive('instances', values.instances, 1);
  // Some settings depend on others. The worker count is capped at the number of pairs, so each
  // worker gets at least one: 6 users and 8 requested workers give 3. --baseline switches the knee
  // search on, and more than one instance changes the default database to postgres while an
  // explicit --database still wins.
  return {
    durationS: positive('duration', values.duration, 60, false),
    users,
    rate: positive('rate', values.rate, 2000, false),
    workers: Math.min(users / 2, positive('workers', values.workers, defaultWorkers())),
    warmupS: warmup,
    drainS: positive('drain', values.drain, 10, false),
    concurrency: positive('concurrency', values.concurrency, 50),
    maxInFlight: positive('max-in-flight', values['max-in-flight'], 20000),
    profile: values.profile === true,
    breakdown: values.breakdown === true,
    baseline: values.baseline === true,
    findKnee: values['find-knee'] === true || values.baseline === true,
    stepDurationS: positive('step-duration', values['step-duration'], 10, false),
    kneeSteps: positive('knee-steps', values['knee-steps'], 4),
    maxRate: positive('max-rate', values['max-rate'], 64000, false),
    steps: values.steps === undefined ? [] : rates(values.steps),
    database: instances > 1 ? database(values.database ?? 'postgres') : database(values.database),
    instances,
    databaseUrl: process.env.OZLET_TEST_DATABASE_URL ?? '',
  };
}

/**
 * Parses the --steps list in the order given, duplicates included, so "2000,16000,2000" measures
 * 2000 before and after an overload. An empty entry, as in "2000,,4000", converts to 0 and is
 * rejected along with negative numbers and text.
 */
function rates(list: string): number[] {
  const out = list.split(',').map((r) => Number(r));
  if (out.length === 0 || out.some((r) => !Number.isFinite(r) || r <= 0)) {
    throw new Error('--steps must list positive rates, separated by commas');
  }
  return out;
}

/**
 * Narrows the flag to the two supported names; leaving it out means sqlite, anything unknown
 * throws.
 */
function database(value: string | undefined): 'sqlite' | 'postgres' {
  if (value === undefined || value === 'sqlite') return 'sqlite';
  if (value === 'postgres') return 'postgres';
  throw new Error('--database must be sqlite or postgres');
}

/**
 * Derived from the returned object, so a setting added there is typed everywhere without a second
 * declaration.
 */
type Options = ReturnType<typeof options>;

/**
 * With --database postgres and no cluster given, runs this benchmark again inside a throw-away
 * PostgreSQL cluster (scripts/with_postgres.sh), which sets OZLET_TEST_DATABASE_URL.
 */
function inPostgres(opts: Options): boolean {
  // The URL is what stops the recursion: the inner run finds it set, gets false here and goes on
  // to measure. A cluster named by the caller takes the same path.
  if (opts.database !== 'postgres' || opts.databaseUrl) return false;
  return rerunInPostgres();
}

/**
 * Checks the settings and the machine's limits, then measures Ozlet and, with --baseline, the
 * relay after it. The two never run at the same time, because measure() stops its server and
 * workers before it returns, so neither takes CPU from the other.
 */
async function main(): Promise<void> {
  const opts = options();
  // True means the inner run has done the whole benchmark, so nothing is left to do here. The
  // options are parsed before this, so a bad flag fails without a cluster being started.
  if (inPostgres(opts)) return;
  // Read by the server children at start.
  if (opts.breakdown) process.env.OZLET_WRITE_TIMINGS = '1';
  // Reached when --database sqlite is given explicitly beside several instances; without that
  // flag, options() has already chosen postgres.
  if (opts.instances > 1 && opts.database !== 'postgres') {
    throw new Error('--instances needs --database postgres');
  }
  // Rounded up to cover the fullest instance: 2000 users on 3 instances give 667, and the limit
  // checked is 667 + 256 = 923, which leaves room for files other than user connections.
  const perInstance = Math.ceil(opts.users / opts.instances);
  checkFileLimit(perInstance + 256, `a server instance with ${perInstance} connections`);
  checkPortRange(opts.users);

  console.log(
    `database: ${opts.database}` +
      (opts.instances > 1 ? `, ${opts.instances} server instances sharing it` : ''),
  );
  console.log(
    opts.steps.length > 0
      ? `load: ${opts.users} users in ${opts.workers} workers, steps of ${opts.stepDurationS} s at ` +
          `${opts.steps.join(', ')} sends/s`
      : opts.findKnee
        ? `load: ${opts.users} users in ${opts.workers} workers, knee search from ${opts.rate} sends/s ` +
          `in steps of ${opts.stepDurationS} s`
        : `load: ${opts.users} users in ${opts.workers} workers, offered ${opts.rate} sends/s ` +
          `for ${opts.durationS} s after ${opts.warmupS} s of warm-up`,
  );
  // The finally matters when a step fails or setupWorkers rejects: child processes that were not
  // stopped in order are killed here before the error reaches the outer catch.
  try {
    const ozlet = await measure(opts, 'ozlet');
    if (!opts.baseline) {
      // A single run has printed its line already; a knee search ends on the knee's.
      if (opts.findKnee) console.log(ozlet.line);
      return;
    }
    console.log('\nbaseline: the same load against a bare WebSocket relay (no storage, no rules)');
    const relay = await measure(opts, 'relay');
    console.log('');
    console.log(`ozlet: ${ozlet.line}`);
    console.log(`relay: ${relay.line}`);
    // --baseline implies --find-knee: the ratio compares the two knees.
    const ratio = relay.knee > 0 ? ozlet.knee / relay.knee : NaN;
    // Prints n/a when the relay's knee is 0 because no rate held, or NaN because --steps replaced
    // the knee search. Knees of 6000 and 24000 completed sends/s print ratio=0.25.
    console.log(`ratio=${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}`);
  } finally {
    killChildren();
  }
}

/**
 * The figures of one step, kept unrounded because holds() compares them and the knee ratio divides
 * them; only lastLine() rounds. Latencies are in milliseconds and may be NaN when there is nothing
 * to take a percentile of.
 */
interface Summary {
  sendsPerSecond: number;
  p50: number;
  p99: number;
  p999: number;
  errors: number;
  users: number;
}

/**
 * Rounds latencies up, so 50.2 ms prints as 51 and never looks better than measured. NaN becomes
 * -1, which keeps the summary line purely numeric for whatever parses it.
 */
const whole = (value: number): number => (Number.isNaN(value) ? -1 : Math.ceil(value));

/**
 * Formats the summary line described at the top of the file. Throughput is rounded down and
 * latencies up, so rounding never flatters the result.
 */
function lastLine(r: Summary): string {
  return (
    `sends/s=${Math.floor(r.sendsPerSecond)} p50_ms=${whole(r.p50)} p99_ms=${whole(r.p99)} ` +
    `p999_ms=${whole(r.p999)} errors=${r.errors} users=${r.users}`
  );
}

/**
 * The two arrays run in parallel: shares[w] is the number of users signed in by workers[w]. Each
 * share is even, and together they add up to the user count; runStep relies on that to split the
 * rate.
 */
interface Workers {
  workers: ChildProcess[];
  shares: number[];
}

/** Starts the load workers and signs every simulated user in, with its streams open. */
async function setupWorkers(opts: Options, server: ServerChild): Promise<Workers> {
  // Pairs of users, spread evenly over the workers.
  const pairs = opts.users / 2;
  // The first pairs % workers workers take one extra pair. With 2000 users and 3 workers, 1000
  // pairs become 334, 333 and 333, so the shares are 668, 666 and 666. Counting in pairs keeps
  // both partners in one worker.
  const shares = Array.from(
    { length: opts.workers },
    (_, w) => 2 * (Math.floor(pairs / opts.workers) + (w < pairs % opts.workers ? 1 : 0)),
  );
  const workers = shares.map(() => startChild('load_worker.ts', []));
  const setupStarted = Date.now();
  let firstUser = 0;
  // map runs in order and without awaiting, so firstUser moves on before the next worker is set up
  // and the ranges neither overlap nor leave gaps: shares of 668, 666 and 666 start at users 0,
  // 668 and 1334. The workers then sign in side by side.
  const ready = workers.map((worker, w) => {
    const setup: WorkerSetup = {
      type: 'setup',
      baseUrl: server.baseUrl,
      baseUrls: server.baseUrls,
      firstUser,
      userCount: shares[w] as number,
      concurrency: opts.concurrency,
    };
    firstUser += setup.userCount;
    worker.send(setup);
    // Listening begins in the same synchronous turn as the send, so the answer cannot arrive
    // before there is a listener for it. The limit of 600,000 ms is ten minutes.
    return nextMessage(worker, isType<WorkerReady>('ready'), 600_000, 'the sign-in of the users');
  });
  await Promise.all(ready);
  const setupS = (Date.now() - setupStarted) / 1000;
  const afterSetup = server.memory();
  console.log(
    `setup: ${opts.users} users signed in, profiles written and ${2 * opts.users} streams open ` +
      `in ${setupS.toFixed(1)} s; server RSS ${formatBytes(afterSetup.rss)}`,
  );
  return { workers, shares };
}

/**
 * Asks the workers to stop and waits for them, giving each wait 5 s. The connected check skips a
 * worker that has already gone, since its message channel is closed.
 */
async function stopWorkers({ workers }: Workers): Promise<void> {
  for (const worker of workers) if (worker.connected) worker.send({ type: 'stop' });
  await Promise.all(workers.map((worker) => waitForExit(worker, 5000)));
}

/** One open-loop run at `rate` sends/s for `durationS` seconds after `warmupS`; prints its figures. */
async function runStep(
  opts: Options,
  server: ServerChild,
  { workers, shares }: Workers,
  step: { rate: number; durationS: number; warmupS: number },
): Promise<Summary> {
  // The step's rate, duration and warm-up replace the command-line ones in a local copy, so the
  // caller's options stay as they were for the next step. Drain time and the in-flight limit still
  // come from the command line.
  opts = { ...opts, ...step };
  await server.loopDelay(); // restarts the server's event-loop histogram
  await server.timings(); // and its write timings
  await server.databaseStats?.restart();
  // Open-loop run. Every worker gets the share of the rate that matches its share of the users.
  const warmupMs = opts.warmupS * 1000;
  const durationMs = opts.durationS * 1000;
  const drainMs = opts.drainS * 1000;
  // One wall-clock start, a second ahead, goes to all workers so that they begin together although
  // their messages arrive at different moments. With the defaults the window runs from 6 s to 66 s
  // after this line: 1 s lead, 5 s warm-up, 60 s measured.
  const startAt = Date.now() + 1000;
  const windowStart = startAt + warmupMs;
  const windowEnd = windowStart + durationMs;
  // Holds the latest progress message of each worker, at the same index as the worker. The zeroed
  // entries let the reporter add everything up before a worker has reported for the first time.
  const progress = workers.map<LoadProgress>(() => ({
    type: 'progress',
    at: startAt,
    issued: 0,
    acked: 0,
    delivered: 0,
    errors: 0,
    recent: new Float64Array(0),
  }));
  let recent: Float64Array[] = [];
  // The counters in a progress message replace the previous ones, while its latencies are
  // collected until the reporter prints them. The functions are kept in an array because off()
  // needs the same reference later; without that, each further step would add another listener to
  // the same workers.
  const listeners = workers.map((_, w) => (message: unknown) => {
    if (!isType<LoadProgress>('progress')(message)) return;
    progress[w] = message;
    recent.push(message.recent);
  });
  workers.forEach((worker, w) => {
    worker.on('message', listeners[w] as (message: unknown) => void);
    // The rate is split by users, not evenly by worker, so each user sends equally often: a worker
    // with 668 of 2000 users gets 668 of 2000 sends/s. maxInFlight is not split, since it is a
    // limit per worker.
    const start: LoadStart = {
      type: 'start',
      startAt,
      warmupMs,
      durationMs,
      drainMs,
      rate: (opts.rate * (shares[w] as number)) / opts.users,
      maxInFlight: opts.maxInFlight,
      breakdown: opts.breakdown,
    };
    worker.send(start);
  });

  // Server CPU over the measured window, server RSS sampled every second.
  let cpuAtStart = NaN;
  // NaN marks a reading that has not been taken yet; after the results arrive, that decides
  // whether the end readings still have to be made.
  let cpuAtEnd = NaN;
  let writtenAtStart = NaN;
  let writtenAtEnd = NaN;
  // Everything else the machine did in the window: other processes compete for the same cores.
  const ownCpu = (): number =>
    cpuSeconds(process.pid) +
    workers.reduce((n, worker) => {
      // A worker may exit between two readings, and its CPU time can then no longer be read.
      // Counting it as 0 keeps the sum going instead of failing the step inside a timer callback.
      try {
        return n + (worker.pid ? cpuSeconds(worker.pid) : 0);
      } catch {
        return n; // exited
      }
    }, 0);
  let othersAtStart = NaN;
  let othersAtEnd = NaN;
  // CPU seconds used by the rest of the machine: the total minus this process, its workers and the
  // server. The value is a running total, so only the difference between two readings means
  // anything.
  const othersNow = (): number => machineBusySeconds() - ownCpu() - server.cpuSeconds();
  let peakRssInWindow = 0;
  // Sampling goes on for one second past the window because the timer ticks once a second and
  // would otherwise miss the end. A peak between two ticks is not seen here; the report prints the
  // VmHWM figure beside this one.
  const sampler = setInterval(() => {
    const now = Date.now();
    if (now >= windowStart && now <= windowEnd + 1000) {
      peakRssInWindow = Math.max(peakRssInWindow, server.memory().rss);
    }
  }, 1000);
  const atStart = setTimeout(() => {
    cpuAtStart = server.cpuSeconds();
    writtenAtStart = server.writtenBytes();
    othersAtStart = othersNow();
  }, windowStart - Date.now());
  const atEnd = setTimeout(() => {
    cpuAtEnd = server.cpuSeconds();
    writtenAtEnd = server.writtenBytes();
    othersAtEnd = othersNow();
  }, windowEnd - Date.now());
  // The state at the previous report, from which the reporter works out its rates. It keeps two
  // clocks: `at` is when the report was made, for CPU use, and `countedAt` is the average time at
  // which the workers took their counters.
  let last = {
    at: startAt,
    countedAt: startAt,
    issued: 0,
    acked: 0,
    delivered: 0,
    errors: 0,
    cpu: server.cpuSeconds(),
  };
  const reporter = setInterval(() => {
    const now = Date.now();
    if (now < startAt) return;
    const sum = progress.reduce(
      (acc, p) => ({
        issued: acc.issued + p.issued,
        acked: acc.acked + p.acked,
        delivered: acc.delivered + p.delivered,
        errors: acc.errors + p.errors,
      }),
      { issued: 0, acked: 0, delivered: 0, errors: 0 },
    );
    const cpu = server.cpuSeconds();
    const seconds = (now - last.at) / 1000;
    // Counters are as of the workers' last progress messages, not of now.
    const countedAt = progress.reduce((n, p) => n + p.at, 0) / progress.length;
    // Dividing by the time between the counter readings keeps late progress messages from
    // distorting the rates: 10,000 more sends over 4 s of counted time are 2500/s, even if the
    // reports lie 5 s apart. The floor of 1 ms avoids a division by zero when no new progress came
    // in.
    const countedSeconds = Math.max(0.001, (countedAt - last.countedAt) / 1000);
    // Clearing the collected latencies straight after use makes the printed p99 that of the last
    // interval alone, not of the whole run.
    const interval = percentiles(recent);
    recent = [];
    const phase = now < windowStart ? 'warm-up' : now <= windowEnd ? 'measuring' : 'draining';
    console.log(
      `  t=${((now - startAt) / 1000).toFixed(0).padStart(3)}s ${phase.padEnd(9)} ` +
        `issued/s=${((sum.issued - last.issued) / countedSeconds).toFixed(0)} ` +
        `acked/s=${((sum.acked - last.acked) / countedSeconds).toFixed(0)} ` +
        `delivered/s=${((sum.delivered - last.delivered) / countedSeconds).toFixed(0)} ` +
        `p99=${Number.isNaN(interval.p99) ? 'n/a' : interval.p99.toFixed(0)}ms ` +
        `errors=${sum.errors} server_cpu=${((100 * (cpu - last.cpu)) / seconds).toFixed(0)}% ` +
        `server_rss=${formatBytes(server.memory().rss)}`,
    );
    last = { at: now, countedAt, ...sum, cpu };
  }, 5000);

  // The start delay, the three phases and a minute of slack: with the defaults 1 + 5 + 60 + 10 +
  // 60 = 136 s. Shorter than the phases, it would abort healthy runs.
  const resultTimeout = 1000 + warmupMs + durationMs + drainMs + 60_000;
  let results: LoadResult[];
  try {
    results = await Promise.all(
      workers.map((worker) =>
        nextMessage(worker, isType<LoadResult>('result'), resultTimeout, 'the load results'),
      ),
    );
  } finally {
    // Also runs when a worker fails or times out, so that no timer goes on reading a server that
    // is about to be stopped.
    clearInterval(sampler);
    clearInterval(reporter);
    clearTimeout(atStart);
    clearTimeout(atEnd);
  }
  // If all results came in before the timer for the window's end fired, the end readings are made
  // now; otherwise the CPU and disk figures would be NaN.
  if (Number.isNaN(cpuAtEnd)) {
    cpuAtEnd = server.cpuSeconds();
    writtenAtEnd = server.writtenBytes();
    othersAtEnd = othersNow();
  }
  workers.forEach((worker, w) => worker.off('message', listeners[w] as (m: unknown) => void));
  // The order matters from here on. The event-loop delay, database figures and timings are fetched
  // before the forced garbage collection, whose pause would otherwise count as delay under load,
  // and the memory reading before it shows the server as the load left it.
  const serverLoop = await server.loopDelay();
  const database = (await server.databaseStats?.report()) ?? [];
  const timings = opts.breakdown ? await server.timings() : null;
  const memory = server.memory();
  const retained = await server.collectGarbage();
  const dataBytes = server.dataBytes();

  // Figures.
  const delivery = percentiles(results.map((r) => r.delivery));
  const ack = percentiles(results.map((r) => r.ack));
  const scheduled = results.reduce((n, r) => n + r.scheduled, 0);
  const ackedInWindow = results.reduce((n, r) => n + r.ackedInWindow, 0);
  // Adds up the errors by kind across workers: 3 of one kind in one worker and 4 of it in another
  // become 7. The total counts all kinds and decides in holds() whether a step passed.
  const errors: Record<string, number> = {};
  for (const r of results) {
    for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
  }
  const errorTotal = Object.values(errors).reduce((a, b) => a + b, 0);
  // Counts sends completed inside the window, not those scheduled, so a server that falls behind
  // shows a lower figure than the offered rate.
  const sendsPerSecond = ackedInWindow / opts.durationS;
  // Percent of a single core, so it can exceed 100: 90 CPU seconds in a 60 s window are 150 %.
  const serverCpu = (100 * (cpuAtEnd - cpuAtStart)) / opts.durationS;
  // The maximum, not the average: one saturated worker sends late and spoils the latencies even
  // when the others are idle. The warning further down uses this figure.
  const busiest = Math.max(...results.map((r) => (100 * r.cpuSeconds) / r.wallSeconds));
  const loopDelay = Math.max(...results.map((r) => r.maxLoopDelayMs));
  const loopP99 = Math.max(...results.map((r) => r.p99LoopDelayMs));

  console.log('');
  console.log(
    `sends: ${scheduled} scheduled in the ${opts.durationS} s window (${(scheduled / opts.durationS).toFixed(1)}/s), ` +
      `${ackedInWindow} completed inside it (${sendsPerSecond.toFixed(1)}/s)`,
  );
  console.log(
    `send-to-delivery (scheduled send -> receiver's conversation stream), ${delivery.count} messages: ` +
      `p50 ${ms(delivery.p50)}, p99 ${ms(delivery.p99)}, p99.9 ${ms(delivery.p999)}, max ${ms(delivery.max)}`,
  );
  console.log(
    `send acknowledged (read + batch of 4 writes): p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}, ` +
      `p99.9 ${ms(ack.p999)}, max ${ms(ack.max)}`,
  );
  console.log(`errors: ${errorTotal}${errorTotal > 0 ? ` ${JSON.stringify(errors)}` : ''}`);
  // The set prints a sample text once, even if several workers report the same one.
  for (const sample of new Set(results.flatMap((r) => r.samples))) console.log(`  ${sample}`);
  console.log(
    `server: CPU ${serverCpu.toFixed(1)}% of one core (average over the window), ` +
      `peak RSS ${formatBytes(memory.hwm)} (VmHWM), highest RSS in the window ${formatBytes(peakRssInWindow)}`,
  );
  console.log(
    `  after the run and a full GC: RSS ${formatBytes(retained.rss)}, ` +
      `JS heap ${formatBytes(retained.heapUsed)}, external ${formatBytes(retained.external)}; ` +
      `data folder ${formatBytes(dataBytes)}`,
  );
  const written = writtenAtEnd - writtenAtStart;
  // The disk line is left out when the written bytes could not be determined, that is, when a
  // reading is NaN.
  if (!Number.isNaN(written)) {
    console.log(
      `  disk: the server wrote ${formatBytes(written)} in the window ` +
        `(${formatBytes(written / opts.durationS)}/s, ` +
        `${(ackedInWindow > 0 ? written / ackedInWindow / 1024 : 0).toFixed(1)} KiB per completed send)`,
    );
  }
  console.log(
    `generator: busiest worker ${busiest.toFixed(0)}% of one core, event-loop delay p99 ${loopP99.toFixed(1)} ms, ` +
      `max ${loopDelay.toFixed(1)} ms`,
  );
  // CPU seconds of other processes divided by the window's length: 30 s of foreign CPU time over
  // 60 s print as 0.5 cores. A high figure means that the run had to share the machine.
  console.log(
    `machine: ${availableParallelism()} cores; other processes used ` +
      `${((othersAtEnd - othersAtStart) / opts.durationS).toFixed(1)} cores on average in the window`,
  );
  if (busiest > 80) {
    console.log('  warning: a load worker was close to saturated; add --workers for a fair figure');
  }
  console.log(
    `server event loop: delay p99 ${serverLoop.p99Ms.toFixed(1)} ms, max ${serverLoop.maxMs.toFixed(1)} ms`,
  );
  for (const line of database) console.log(line);
  if (opts.breakdown) printBreakdown(results, timings?.figures ?? {});
  const summary: Summary = {
    sendsPerSecond,
    p50: delivery.p50,
    p99: delivery.p99,
    p999: delivery.p999,
    errors: errorTotal,
    users: opts.users,
  };
  console.log(lastLine(summary));
  return summary;
}

/**
 * The keys select the latency arrays in each worker's breakdown, and the labels are what gets
 * printed. A key that does not match yields an empty row, not an error.
 */
const breakdownParts: [string, string][] = [
  ['late', 'scheduled -> issued (generator)'],
  ['read', 'receiver read, round trip'],
  ['batch', 'batch of four writes, round trip'],
  ['shown', "acknowledged -> receiver's stream shows it"],
];
/**
 * The keys select figures in the server's timings. They are milliseconds except for `size` and
 * `covered`, which are counts and are printed without a unit.
 */
const serverParts: [string, string][] = [
  ['queued', 'write queued -> its group starts'],
  ['answered', 'write queued -> answered'],
  ['read', 'group: reads of uncached documents'],
  ['compute', 'group: rules and versions'],
  ['commit', 'group: handed to the thread -> durable'],
  ['transaction', 'group: transaction in the thread (no sync)'],
  ['statements', 'group: its statements'],
  ['sync', 'sync of the log (fdatasync)'],
  ['covered', 'requests per sync'],
  ['checkpoint', 'log restart in the commit thread (it waits)'],
  ['publish', 'group: answers and live-stream fan-out'],
  ['size', 'writes per group'],
];

/** Where a send's time went, from the workers' and the server's figures of the step. */
function printBreakdown(results: LoadResult[], server: Record<string, number[]>): void {
  const line = (label: string, values: Float64Array[], unit = ' ms'): string => {
    const p = percentiles(values);
    const f = (v: number) => (Number.isNaN(v) ? 'n/a' : v.toFixed(2));
    return (
      `  ${label.padEnd(44)} p50 ${f(p.p50)}${unit}, p99 ${f(p.p99)}${unit}, max ${f(p.max)}${unit} ` +
      `(${p.count})`
    );
  };
  console.log('breakdown per send (clients):');
  for (const [key, label] of breakdownParts) {
    console.log(
      line(
        label,
        results.map((r) => r.breakdown?.[key as 'late'] ?? new Float64Array(0)),
      ),
    );
  }
  console.log('breakdown in the server (whole step, warm-up included):');
  for (const [key, label] of serverParts) {
    console.log(
      line(
        label,
        [Float64Array.from(server[key] ?? [])],
        key === 'size' || key === 'covered' ? '' : ' ms',
      ),
    );
  }
  // Without any writes in the slowest group there is nothing to compare, so the second table is
  // left out.
  if (!server['tail:total']?.length) return;
  // Each write's wait until answered, in parts; the slowest 1 % beside all of them.
  const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
  const p50 = (a: number[]) => percentiles([Float64Array.from(a)]).p50;
  console.log(
    `a write's wait in parts (${server['part:total']!.length} writes; the slowest 1 %: ` +
      `${server['tail:total'].length}):`,
  );
  for (const [key, label] of tailParts) {
    const all = server[`part:${key}`] ?? [];
    const tail = server[`tail:${key}`] ?? [];
    const f = (v: number) => (Number.isNaN(v) ? 'n/a' : v.toFixed(2));
    // `overlap` and `restart` are treated as fractions, not durations: their mean times 100 is
    // printed as a percentage, so 3 ones among 200 writes give 1.5 %.
    console.log(
      key === 'overlap' || key === 'restart'
        ? `  ${label.padEnd(44)} all ${(100 * mean(all)).toFixed(1)} %, slowest ${(100 * mean(tail)).toFixed(1)} %`
        : `  ${label.padEnd(44)} all p50 ${f(p50(all))} / mean ${f(mean(all))} ms; ` +
            `slowest p50 ${f(p50(tail))} / mean ${f(mean(tail))} ms`,
    );
  }
}

/**
 * Each key is looked up twice, as `part:` for all writes and as `tail:` for the slowest ones. The
 * table may stand below printBreakdown because that function runs only after the module has
 * loaded.
 */
const tailParts: [string, string][] = [
  ['total', 'queued -> answered'],
  ['wait', 'queued -> its group starts'],
  ['read', 'group start -> reads done'],
  ['compute', 'rules and versions'],
  ['toThread', 'handed -> the commit thread takes it'],
  ['thread', 'taken -> in the log'],
  ['syncWait', 'in the log -> its sync starts'],
  ['sync', 'its sync'],
  ['report', 'sync done -> seen on the event loop'],
  ['order', 'seen -> answered (earlier groups first)'],
  ['overlap', 'sync beside a checkpoint pass'],
  ['restart', 'commit behind a log restart'],
];

/**
 * Waits until the sends of the last step are answered, so that a step after an overloaded one
 * does not start on its backlog.
 */
async function settle({ workers }: Workers): Promise<void> {
  const started = Date.now();
  const timeoutMs = 180_000;
  // Each worker is given 180 s and this side waits 30 s longer, so a worker that runs out of time
  // can still answer with its number of outstanding sends instead of failing the benchmark.
  const answers = await Promise.all(
    workers.map((worker) => {
      worker.send({ type: 'settle', timeoutMs });
      return nextMessage(worker, isType<LoadSettled>('settled'), timeoutMs + 30_000, 'the settle');
    }),
  );
  const outstanding = answers.reduce((n, a) => n + a.outstanding, 0);
  const waited = (Date.now() - started) / 1000;
  // A wait under a second with nothing left over is normal between steps and is not reported.
  if (waited >= 1 || outstanding > 0) {
    console.log(
      `\nsettle: waited ${waited.toFixed(1)} s for the last step's sends` +
        (outstanding > 0 ? `; ${outstanding} still unanswered` : ''),
    );
  }
}

/** A step holds when every send was stored and shown within p99 50 ms. */
const holds = (r: Summary, rate: number): boolean =>
  r.errors === 0 && r.p99 <= 50 && r.sendsPerSecond >= 0.95 * rate;

/** Runs one step after another on the same server, each after the last one's sends settled. */
function stepper(
  opts: Options,
  server: ServerChild,
  workers: Workers,
): (rate: number) => Promise<Summary> {
  // Remembers across calls whether a step has run: the first has no earlier sends to wait for,
  // each later one settles first. The warm-up is cut to 3 s at most, since the server stays up
  // between steps.
  let first = true;
  return async (rate) => {
    if (!first) await settle(workers);
    first = false;
    console.log(`\nstep: ${Math.round(rate)} sends/s offered`);
    return runStep(opts, server, workers, {
      rate,
      durationS: opts.stepDurationS,
      warmupS: Math.min(opts.warmupS, 3),
    });
  };
}

/**
 * The highest offered rate that holds: doubles from --rate until a step fails, then halves the gap
 * between the last rate that held and the first that failed, --knee-steps times.
 */
async function findKnee(
  opts: Options,
  server: ServerChild,
  workers: Workers,
): Promise<{ rate: number; summary: Summary | null }> {
  const step = stepper(opts, server, workers);
  let good = 0;
  let goodSummary: Summary | null = null;
  let bad = Infinity;
  let rate = opts.rate;
  // Doubling ends at the first failure or beyond --max-rate. In the second case `bad` stays
  // Infinity, the bisection is skipped, and the result is the highest rate tried, not a proven
  // limit.
  while (bad === Infinity && rate <= opts.maxRate) {
    const r = await step(rate);
    if (holds(r, rate)) {
      good = rate;
      goodSummary = r;
      rate *= 2;
    } else bad = rate;
  }
  // From 2000, suppose 4000 holds and 8000 fails: the search tries 6000, then 7000 if that held,
  // 6500 if that failed, 6750 if that held. It also stops once the gap is no more than an eighth
  // of the starting rate, here 250. If no rate ever holds, the result is 0 with a null summary.
  for (let i = 0; i < opts.kneeSteps && bad !== Infinity && bad - good > opts.rate / 8; i++) {
    rate = Math.round((good + bad) / 2);
    const r = await step(rate);
    if (holds(r, rate)) {
      good = rate;
      goodSummary = r;
    } else bad = rate;
  }
  return { rate: good, summary: goodSummary };
}

/**
 * Runs one kind of server from start to stop in one of three modes: --steps first, then a single
 * run, then the knee search. Only the search returns a usable knee; the other two return NaN.
 */
async function measure(opts: Options, kind: ServerKind): Promise<{ knee: number; line: string }> {
  const server =
    kind === 'ozlet' && opts.instances > 1
      ? await startInstances(opts.instances, opts.users, opts.profile, opts.databaseUrl)
      : await startServer(opts.users, opts.profile, kind, opts.databaseUrl);
  console.log(`${kind}: pid ${server.pid} at ${server.baseUrls.join(' ')}`);
  const workers = await setupWorkers(opts, server);
  try {
    if (opts.steps.length > 0) {
      const step = stepper(opts, server, workers);
      const lines: string[] = [];
      for (const rate of opts.steps) lines.push(`${rate}/s: ${lastLine(await step(rate))}`);
      console.log(`\n${kind} steps:\n  ${lines.join('\n  ')}`);
      return { knee: NaN, line: lines.at(-1)! };
    }
    if (!opts.findKnee) {
      const r = await runStep(opts, server, workers, opts);
      return { knee: NaN, line: lastLine(r) };
    }
    const { rate, summary } = await findKnee(opts, server, workers);
    const line = summary ? lastLine(summary) : `sends/s=0 knee=none users=${opts.users}`;
    console.log(`\n${kind} knee: ${rate} sends/s offered held p99 <= 50 ms with no errors`);
    // The knee handed back is the completed sends/s measured at that step, not the offered rate
    // printed above, so the baseline ratio compares work actually done.
    return { knee: summary ? summary.sendsPerSecond : 0, line };
  } finally {
    // The clients go first, so the server is not stopped underneath open connections. The profile
    // report is read only after the server has stopped.
    await stopWorkers(workers);
    await server.stop();
    if (server.profileDir) for (const line of profileReport(server.profileDir)) console.log(line);
  }
}

// The children are killed explicitly so that an interrupted run leaves no server or workers
// behind. The exit codes follow the shell convention of 128 plus the signal number: 130 for
// SIGINT, 143 for SIGTERM below.
process.on('SIGINT', () => {
  killChildren();
  process.exit(130);
});
process.on('SIGTERM', () => {
  killChildren();
  process.exit(143);
});

// Each failure ends here with a one-line message. The explicit exit also ends the process if a
// timer or child channel would still keep it alive.
main().catch((error: unknown) => {
  killChildren();
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
