// Call signalling benchmark: set-up time of one-to-one calls between pairs of simulated users,
// and the signalling messages per second one server relays, beside a baseline (ping round
// trips over the same connections) measured in the same run.
// Call state is in the server's database (SQLite here) unless --memory-state keeps it in memory.
//   npm run bench:calls -- [--pairs 50] [--calls 20] [--seconds 10] [--window 16] [--memory-state]
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { positive } from './flags.js';
import { ms, percentiles } from './stats.js';
import { phoneNumberFor, userDocument, verificationCodeFor } from './users.js';

/**
 * The numeric flags arrive as strings, since parseArgs knows only strings and booleans; they are
 * converted below, where the defaults also stand.
 */
const { values } = parseArgs({
  options: {
    pairs: { type: 'string' },
    calls: { type: 'string' },
    seconds: { type: 'string' },
    window: { type: 'string' },
    'memory-state': { type: 'boolean' },
  },
});
const pairs = positive('pairs', values.pairs, 50);
const callsPerPair = positive('calls', values.calls, 20);
const seconds = positive('seconds', values.seconds, 10, false);
/**
 * Requests each user keeps outstanding in the throughput phases. With the defaults, 100 users
 * times 16 gives 1,600 requests in flight.
 */
const window = positive('window', values.window, 16);

type Frame = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A raw protocol client: numbered requests and a handler for server events. */
class Client {
  private nextId = 1;
  /**
   * Resolvers of requests still without an answer, by request id; each entry is deleted once its
   * answer has come.
   */
  private readonly answers = new Map<number, (f: Frame) => void>();
  onEvent: (f: Frame) => void = () => undefined;

  /**
   * Private so that clients come from `open`, which hands one out only after the socket is open
   * and the token accepted.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      // A numeric id without an `op` marks the answer to a request of this client; every other
      // frame goes to the event handler.
      if (typeof f.id === 'number' && f.op === undefined) {
        this.answers.get(f.id)?.(f);
        this.answers.delete(f.id);
      } else this.onEvent(f);
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    // Without compression, the figures do not include the cost of deflating frames.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    await c.ok('auth', { token });
    return c;
  }

  /**
   * Resolves with the raw answer even when the server reports a failure; `ok` is the variant that
   * turns such an answer into an exception and unwraps the result.
   */
  request(op: string, fields: Frame = {}): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  async ok(op: string, fields: Frame = {}): Promise<Frame> {
    const a = await this.request(op, fields);
    if (!a.ok) throw new Error(`${op}: ${a.error.code} ${a.error.message}`);
    return a.result;
  }

  close(): void {
    this.ws.close();
  }
}

interface User {
  uid: string;
  client: Client;
  /** Events awaited by the running call, in the order they were asked for. */
  waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[];
}

async function post(base: string, path: string, json: unknown): Promise<Frame> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(json),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Frame;
}

/**
 * Order matters here: the verification id is needed for the sign-in, its token for the socket, and
 * the authenticated socket for writing the user's document.
 */
async function signIn(base: string, wsUrl: string, index: number): Promise<User> {
  const v = await post(base, '/v1/auth/verify', { phoneNumber: phoneNumberFor(index) });
  const s = await post(base, '/v1/auth/sign-in', {
    verificationId: v.verificationId,
    code: verificationCodeFor(index),
  });
  const client = await Client.open(wsUrl, s.token);
  await client.ok('set', {
    path: `ozletUsers/${s.user.uid}`,
    data: userDocument(s.user.uid, index),
  });
  const user: User = { uid: s.user.uid, client, waiters: [] };
  client.onEvent = (f) => {
    // An event settles at most one waiter, the oldest that matches, and is dropped if none does. A
    // waiter must therefore be registered before the request that causes its event.
    const i = user.waiters.findIndex((w) => w.match(f));
    if (i >= 0) user.waiters.splice(i, 1)[0]!.resolve(f);
  };
  return user;
}

/** Resolves with the next event of `user` that matches. */
function nextEvent(user: User, match: (f: Frame) => boolean): Promise<Frame> {
  return new Promise((resolve) => user.waiters.push({ match, resolve }));
}

/**
 * Twenty candidate lines of 57 characters plus the 5 of the first line make 1,145 characters, sent
 * as both offer and answer.
 */
const sdp = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n'.repeat(20);
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/**
 * One call as the kit signals it: invite, ring, accept, joined, offer, answer and two ICE
 * candidates each way; done when both sides hold the other's description and candidates.
 */
async function oneCall(caller: User, callee: User): Promise<number> {
  const started = performance.now();
  // Registered before the invitation is sent, because the event may reach the callee before the
  // caller has its answer. The steps below follow the same pattern: create the promise, send, then
  // await.
  const ringing = nextEvent(callee, (f) => f.event === 'invited');
  const { callId } = await caller.client.ok('callInvite', {
    type: 'video',
    invitees: [callee.uid],
  });
  await ringing;
  const joined = nextEvent(caller, (f) => f.event === 'joined' && f.callId === callId);
  await callee.client.ok('callAccept', { callId });
  await joined;
  // The call id is not checked here, which works because a pair runs its calls one after another.
  const offer = nextEvent(caller, (f) => f.event === 'signal' && f.signal.type === 'offer');
  await callee.client.ok('callSignal', { callId, to: caller.uid, signal: { type: 'offer', sdp } });
  await offer;
  const answer = nextEvent(callee, (f) => f.event === 'signal' && f.signal.type === 'answer');
  await caller.client.ok('callSignal', { callId, to: callee.uid, signal: { type: 'answer', sdp } });
  await answer;
  // Two signals from each side, all four sent at once; the wait is for the server's answer to
  // each.
  const ice = (from: User, to: User) =>
    Promise.all(
      [0, 1].map(() => from.client.ok('callSignal', { callId, to: to.uid, signal: { candidate } })),
    );
  await Promise.all([ice(caller, callee), ice(callee, caller)]);
  // Taken before hanging up, so the time to end the call is not part of the sample.
  const took = performance.now() - started;
  const ended = nextEvent(caller, (f) => f.event === 'ended' && f.callId === callId);
  await callee.client.ok('callLeave', { callId });
  // Waiting for the end keeps this call's `ended` event from overlapping with the pair's next
  // call.
  await ended;
  return took;
}

/** Requests of one kind, `window` outstanding per user, for `seconds`: completed per second. */
async function throughput(users: User[], request: (u: User, i: number) => Promise<unknown>) {
  // Each of the `window` loops per user sends its next request only after the last one is
  // answered, which keeps the number in flight constant. The deadline is checked before sending,
  // so requests already under way still finish and count. For example, 50,000 completed in 10 s
  // gives 5,000 per second.
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    users.flatMap((u, i) =>
      Array.from({ length: window }, async () => {
        while (performance.now() < deadline) {
          await request(u, i);
          done++;
        }
      }),
    ),
  );
  return done / seconds;
}

/**
 * The server runs in a process of its own, so it does not share an event loop with the simulated
 * users. It is told to expect two users per pair.
 */
const child = fork(fileURLToPath(new URL('./calls_server.ts', import.meta.url)), [
  '--users',
  String(pairs * 2),
  ...(values['memory-state'] ? ['--memory-state'] : []),
]);
const port = await new Promise<number>((resolve, reject) => {
  child.once('message', (m: { type?: string; port?: number }) =>
    m.type === 'ready' ? resolve(m.port!) : reject(new Error('server did not start')),
  );
  // Rejects the start if the child dies first; after the ready message the promise is settled and
  // a later exit changes nothing here.
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const base = `http://127.0.0.1:${port}`;
const wsUrl = `ws://127.0.0.1:${port}/v1/ws`;

try {
  const users: User[] = [];
  // Signs in at most ten users at a time: 6 pairs give a batch of 10 and one of 2. Promise.all
  // keeps the order, so pair p is always users 2p and 2p + 1.
  for (let i = 0; i < pairs * 2; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, pairs * 2 - i) }, (_, k) => signIn(base, wsUrl, i + k)),
    );
    users.push(...batch);
  }
  console.log(
    `${pairs} pairs of users, ${callsPerPair} calls each, all pairs at once; call state in ` +
      (values['memory-state'] ? 'memory' : 'the database'),
  );

  // One call per pair first, not measured: the server's code paths are compiled by then.
  await Promise.all(
    Array.from({ length: pairs }, (_, p) => oneCall(users[2 * p]!, users[2 * p + 1]!)),
  );
  const samples = await Promise.all(
    Array.from({ length: pairs }, async (_, p) => {
      const [a, b] = [users[2 * p]!, users[2 * p + 1]!];
      const times = new Float64Array(callsPerPair);
      // Calls within a pair run in sequence while the pairs run side by side, so at most one call
      // per pair is being set up.
      for (let k = 0; k < callsPerPair; k++) times[k] = await oneCall(a, b);
      return times;
    }),
  );
  const setup = percentiles(samples);
  console.log(
    `call set-up (invite to both sides holding offer, answer and ICE; signalling only): ` +
      `p50 ${ms(setup.p50)}, p99 ${ms(setup.p99)}, max ${ms(setup.max)} over ${setup.count} calls`,
  );

  // Every pair in one call, relaying ICE-sized signals both ways as fast as the server takes them.
  const callOf: string[] = [];
  // These calls are accepted but not left, so they stay open for the relay phase; `callOf` keeps
  // their ids by pair.
  for (let p = 0; p < pairs; p++) {
    const [a, b] = [users[2 * p]!, users[2 * p + 1]!];
    const ring = nextEvent(b, (f) => f.event === 'invited');
    const { callId } = await a.client.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    await ring;
    await b.client.ok('callAccept', { callId });
    callOf[p] = callId;
  }
  let relayed = 0;
  for (const u of users) {
    // Replaces the handler that serves the waiters, so `nextEvent` would no longer resolve for
    // these users. This has to follow the last call set-up.
    u.client.onEvent = (f) => {
      if (f.event === 'signal') relayed++;
    };
  }
  const baseline = await throughput(users, (u) => u.client.ok('ping'));
  const before = relayed;
  const sent = await throughput(users, (u, i) => {
    // Neighbours form a pair: user 4 sends to user 5 and user 5 to user 4, both in call 2.
    const p = Math.floor(i / 2);
    const to = users[i % 2 === 0 ? i + 1 : i - 1]!.uid;
    return u.client.ok('callSignal', { callId: callOf[p], to, signal: { candidate } });
  });
  // Counts signals that arrived at the receivers, whereas `sent` counts answers to the senders;
  // their sum is the message rate printed below.
  const delivered = (relayed - before) / seconds;
  console.log(
    `signalling relay: ${Math.round(sent)} callSignal/s answered, ${Math.round(delivered)} ` +
      `signals/s delivered (${Math.round(sent + delivered)} messages/s) with ${users.length} ` +
      `connections, ${window} outstanding each`,
  );
  console.log(`baseline (same run, same connections): ${Math.round(baseline)} ping round trips/s`);
  for (const u of users) u.client.close();
} finally {
  // Sent after a failure too, so the server process is told to stop in either case.
  child.send({ type: 'stop' });
}
