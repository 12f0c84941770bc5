// Overload benchmark: measures the server's write capacity, then offers 2x and 4x of it and prints
// stored writes per second, the p99 of refusals, the server's peak memory and how long p99
// latency takes to come back to normal after the load stops. Prints figures, asserts nothing.
//   npm run overload -w bench -- [--clients N] [--workers N] [--seconds S] [--factors 2,4]
//     [--docs cycle|fresh] [--docs-per-client N] [--capacity-seconds S] [--max-in-flight N]
//     [--detail] [--profile] [--refusals 30000,60000]
// `--docs cycle` (the default) writes each client's documents in turn; they are all written once
// before the capacity is measured, so that the capacity and the overload both replace stored
// documents (most of them no longer in the store's cache). `--docs fresh` writes a new document
// every time, after a warm-up of the same writes.
// With --refusals the server's total is 1, so that nearly every write is refused: it prints, for
// each offered rate, the p99 of the refusals and the server's CPU time per refusal.
import { parseArgs } from 'node:util';
import { availableParallelism } from 'node:os';
import {
  cpuSeconds,
  killChildren,
  machineBusySeconds,
  memoryStatus,
  nextMessage,
  onCleanup,
  startChild,
} from './proc.js';
import { profileReport, startServer } from './server_control.js';
import { phoneNumberFor, verificationCodeFor } from './users.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    workers: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '10' },
    profile: { type: 'boolean', default: false },
    detail: { type: 'boolean', default: false },
    factors: { type: 'string', default: '2,4' },
    refusals: { type: 'string', default: '' },
    docs: { type: 'string', default: 'cycle' },
    'docs-per-client': { type: 'string', default: '5000' },
    'capacity-seconds': { type: 'string', default: '10' },
    'max-in-flight': { type: 'string', default: '' },
  },
});
const clients = Number(values.clients);
const workers = Number(values.workers);
const seconds = Number(values.seconds);
const factors = values.factors.split(',').map(Number);
if (factors.some((f) => !(f > 0))) throw new Error('--factors must be positive numbers, e.g. 2,4');
const docsMode = values.docs;
if (docsMode !== 'cycle' && docsMode !== 'fresh') throw new Error('--docs must be cycle or fresh');
const docsPerClient = Number(values['docs-per-client']);
if (!Number.isSafeInteger(docsPerClient) || docsPerClient < 1)
  throw new Error('--docs-per-client must be a positive integer');
const capacitySeconds = Number(values['capacity-seconds']);
/** The server's total of requests in flight (`OZLET_MAX_IN_FLIGHT`, 4,096 by default). */
const serverTotal = values['max-in-flight'] ? Number(values['max-in-flight']) : 4096;
if (!Number.isSafeInteger(serverTotal) || serverTotal < 1)
  throw new Error('--max-in-flight must be a positive integer');
if (!(capacitySeconds >= 2)) throw new Error('--capacity-seconds must be at least 2');

interface Report {
  type: 'report';
  sentAt: number[];
  tookMs: number[];
  kinds: number[];
  unanswered: number;
}

function isMessage<T = { type: string }>(type: string) {
  return (m: unknown): m is T =>
    typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type;
}

const p99 = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!;
};
const f0 = (x: number) => (Number.isNaN(x) ? 'n/a' : x.toFixed(0));

async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

const refusalRates = values.refusals ? values.refusals.split(',').map(Number) : [];
if (refusalRates.some((r) => !(r > 0)))
  throw new Error('--refusals must be rates, e.g. 30000,60000');
const server = await startServer(
  clients,
  values.profile,
  'ozlet',
  '',
  refusalRates.length > 0
    ? ['--max-in-flight', '1']
    : values['max-in-flight']
      ? ['--max-in-flight', values['max-in-flight']]
      : [],
);
onCleanup(() => server.child.kill('SIGKILL'));
try {
  const sessions: { token: string; uid: string }[] = [];
  for (let i = 0; i < clients; i++) {
    const v = await post(server.baseUrl, '/v1/auth/verify', { phoneNumber: phoneNumberFor(i) });
    const s = await post(server.baseUrl, '/v1/auth/sign-in', {
      verificationId: v.verificationId,
      code: verificationCodeFor(i),
    });
    sessions.push({ token: s.token as string, uid: (s.user as { uid: string }).uid });
  }
  const gens: ReturnType<typeof startChild>[] = [];
  for (let w = 0; w < workers; w++) {
    const mine = sessions.filter((_, i) => i % workers === w);
    const child = startChild('overload_worker.ts', [
      server.baseUrl,
      JSON.stringify(mine),
      docsMode,
      String(docsPerClient),
    ]);
    await nextMessage(child, isMessage('ready'), 60_000, 'a worker');
    gens.push(child);
  }

  /** Runs the segments on every worker at once; RSS is sampled meanwhile. */
  async function run(
    segments: { rate: number; seconds: number; closed: number; until?: number }[],
  ): Promise<{ all: Report; peakRss: number; machine: string }> {
    let peakRss = 0;
    const ownCpu = (): number =>
      cpuSeconds(process.pid) + gens.reduce((n, g) => n + (g.pid ? cpuSeconds(g.pid) : 0), 0);
    const started = { at: Date.now(), own: ownCpu(), server: server.cpuSeconds() };
    const others0 = machineBusySeconds() - started.own - started.server;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryStatus(server.pid).rss);
    }, 100);
    const share = segments.map((s) => ({ ...s, rate: s.rate / workers }));
    const reports = await Promise.all(
      gens.map((g) => {
        const answer = nextMessage(g, isMessage<Report>('report'), 300_000, 'a report');
        g.send({ type: 'run', segments: share, settleMs: 30_000 });
        return answer;
      }),
    );
    clearInterval(sampler);
    const took = (Date.now() - started.at) / 1000;
    const own = ownCpu();
    const serverCpu = server.cpuSeconds();
    const others = machineBusySeconds() - own - serverCpu - others0;
    const machine =
      `machine: ${availableParallelism()} cores; other processes used ` +
      `${(others / took).toFixed(1)} cores on average, the server ` +
      `${((serverCpu - started.server) / took).toFixed(1)}, the load generator ` +
      `${((own - started.own) / took).toFixed(1)}`;
    const all: Report = { type: 'report', sentAt: [], tookMs: [], kinds: [], unanswered: 0 };
    // Concatenated, not spread: the lists hold hundreds of thousands of answers.
    for (const r of reports) {
      all.sentAt = all.sentAt.concat(r.sentAt);
      all.tookMs = all.tookMs.concat(r.tookMs);
      all.kinds = all.kinds.concat(r.kinds);
      all.unanswered += r.unanswered;
    }
    return { all, peakRss, machine };
  }

  for (const rate of refusalRates) {
    const cpu = server.cpuSeconds();
    const r = await run([{ rate, seconds: 6, closed: 0 }]);
    const used = server.cpuSeconds() - cpu;
    const start = r.all.sentAt.reduce((a, b) => Math.min(a, b), Infinity);
    const refused = r.all.tookMs.filter((_, i) => r.all.kinds[i] === 1);
    const late = r.all.tookMs.filter(
      (_, i) => r.all.kinds[i] === 1 && r.all.sentAt[i]! > start + 1000,
    );
    console.log(
      `refusals at ${rate}/s offered: ${refused.length} refused (${f0(refused.length / 6)}/s), ` +
        `p99 ${f0(p99(late))} ms after the first second; ` +
        `server CPU ${used.toFixed(2)} s, ${((used * 1e6) / Math.max(1, refused.length)).toFixed(1)} µs a refusal; ` +
        `unanswered ${r.all.unanswered}`,
    );
  }
  if (refusalRates.length === 0) await overload();
  async function overload(): Promise<void> {
    // Capacity: every client keeps its share of the server's total outstanding (20 of 4,096 with
    // 200 clients: the total in use, none refused), in the store's state of the overload that
    // follows: after the fill (cycle) or a warm-up.
    const closed = Math.max(1, Math.floor(serverTotal / clients));
    if (docsMode === 'cycle') {
      const t = Date.now();
      const fill = await run([{ rate: 0, seconds: 0, closed, until: docsPerClient }]);
      const took = (Date.now() - t) / 1000;
      const stored = fill.all.kinds.filter((k) => k === 0).length;
      console.log(
        `mode: --docs cycle, ${docsPerClient} documents per client (${clients * docsPerClient} in all), ` +
          `each write replaces one; filled first: ${stored} stored in ${took.toFixed(1)} s`,
      );
    } else {
      await run([{ rate: 0, seconds: 4, closed }]);
      console.log('mode: --docs fresh, every write a new document; 4 s of warm-up first');
    }
    const cap = await run([{ rate: 0, seconds: capacitySeconds + 2, closed }]);
    const capStart = cap.all.sentAt.reduce((a, b) => Math.min(a, b), Infinity);
    const capSeconds = Array.from({ length: capacitySeconds }, () => 0);
    for (let i = 0; i < cap.all.kinds.length; i++) {
      const s = Math.floor((cap.all.sentAt[i]! - capStart) / 1000) - 2;
      if (cap.all.kinds[i] === 0 && s >= 0 && s < capacitySeconds) capSeconds[s]!++;
    }
    const capacity = capSeconds.reduce((a, b) => a + b, 0) / capacitySeconds;
    console.log(
      `capacity: ${f0(capacity)} stored writes/s (closed loop, ${clients} clients with ${closed} ` +
        `outstanding each, ` +
        `${capacitySeconds} s after 2 s; seconds from ${f0(Math.min(...capSeconds))} ` +
        `to ${f0(Math.max(...capSeconds))})`,
    );
    console.log(`  ${cap.machine}`);

    // The normal p99 at a light load, the yardstick of recovery.
    const light = capacity * 0.1;
    const base = await run([{ rate: light, seconds: 4, closed: 0 }]);
    const normalP99 = p99(base.all.tookMs.filter((_, i) => base.all.kinds[i] === 0));
    console.log(`normal p99 at ${f0(light)}/s: ${normalP99.toFixed(1)} ms`);

    for (const factor of factors) {
      const t0 = Date.now();
      const r = await run([
        { rate: capacity * factor, seconds, closed: 0 },
        { rate: light, seconds: 8, closed: 0 },
      ]);
      const loadEnd = t0 + seconds * 1000;
      const { sentAt, tookMs, kinds } = r.all;
      const perSecond: number[] = [];
      for (let s = 2; s < seconds; s++) {
        const from = t0 + s * 1000;
        perSecond.push(
          kinds.filter((k, i) => k === 0 && sentAt[i]! >= from && sentAt[i]! < from + 1000).length,
        );
      }
      const during = (i: number) => sentAt[i]! < loadEnd;
      const refusals = tookMs.filter((_, i) => kinds[i] === 1 && during(i));
      // Recovery: the first 250 ms window after the load from which on every window's p99 of
      // writes sent then is within twice the normal p99 (at least normal + 20 ms).
      const limit = Math.max(2 * normalP99, normalP99 + 20);
      let recovered = NaN;
      for (let w = loadEnd; w < loadEnd + 8000; w += 250) {
        let ok = true;
        for (let v = w; v < loadEnd + 8000; v += 250) {
          const xs = tookMs.filter((_, i) => sentAt[i]! >= v && sentAt[i]! < v + 250);
          if (xs.length > 0 && p99(xs) > limit) {
            ok = false;
            break;
          }
        }
        if (ok) {
          recovered = w - loadEnd;
          break;
        }
      }
      if (values.detail) {
        // Per second of sending: writes stored and refused, and the p99 of all answers.
        const lines: string[] = [];
        for (let s = 0; s < seconds + 8; s++) {
          const from = t0 + s * 1000;
          let ok = 0;
          let refused = 0;
          const took: number[] = [];
          for (let i = 0; i < sentAt.length; i++) {
            if (sentAt[i]! < from || sentAt[i]! >= from + 1000) continue;
            if (kinds[i] === 0) ok++;
            else if (kinds[i] === 1) refused++;
            took.push(tookMs[i]!);
          }
          lines.push(`  s=${s} stored=${ok} refused=${refused} p99=${f0(p99(took))}ms`);
        }
        console.log(lines.join('\n'));
      }
      const mean = perSecond.reduce((a, b) => a + b, 0) / Math.max(1, perSecond.length);
      console.log(
        `${factor}x (${f0(capacity * factor)}/s offered for ${seconds} s): ` +
          `stored ${f0(mean)}/s mean, ${f0(Math.min(...perSecond))}/s lowest second ` +
          `(${f0((100 * Math.min(...perSecond)) / capacity)} % of capacity); ` +
          `refusals ${refusals.length}, p99 ${f0(p99(refusals))} ms; ` +
          `peak RSS ${f0(r.peakRss / 2 ** 20)} MiB; ` +
          `p99 back to normal ${Number.isNaN(recovered) ? 'not within 8 s' : `${f0(recovered)} ms`} after the load; ` +
          `unanswered at the end ${r.all.unanswered}`,
      );
      console.log(`  ${r.machine} (over the overload and the 8 s after it)`);
    }
  }
  for (const g of gens) g.send({ type: 'stop' });
} finally {
  await server.stop();
  killChildren();
}
if (server.profileDir) for (const line of profileReport(server.profileDir)) console.log(line);
