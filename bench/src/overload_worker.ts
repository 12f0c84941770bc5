// One load generator of the overload benchmark: raw WebSocket clients that write documents.
// Parent -> { type: 'run', segments, settleMs }; worker -> { type: 'report', ... } per run.
import WebSocket from 'ws';

interface Client {
  ws: WebSocket;
  uid: string;
  next: number;
  sent: Map<number, number>;
}

const [baseUrl, tokensJson, docsMode, docsArg] = process.argv.slice(2) as [
  string,
  string,
  'cycle' | 'fresh',
  string,
];
/** Documents per client in the `cycle` mode: write n goes to w(n mod docs). */
const docs = Number(docsArg);
const sessions = JSON.parse(tokensJson) as { token: string; uid: string }[];
const clients: Client[] = [];

/** Every answer of the current run: when it was sent (epoch ms), how long it took, its kind. */
let sentAt: number[] = [];
let tookMs: number[] = [];
/** 0: stored, 1: refused with unavailable, 2: another error. */
let kinds: number[] = [];
let outstanding = 0;
const now = () => performance.timeOrigin + performance.now();

function connect(s: { token: string; uid: string }): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/ws`);
    const client: Client = { ws, uid: s.uid, next: 1, sent: new Map() };
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ id: 0, op: 'auth', token: s.token })));
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as {
        id: number;
        ok: boolean;
        error?: { code: string };
      };
      if (f.id === 0) {
        resolve(client);
        return;
      }
      const at = client.sent.get(f.id);
      if (at === undefined) return;
      client.sent.delete(f.id);
      outstanding--;
      sentAt.push(at);
      tookMs.push(now() - at);
      kinds.push(f.ok ? 0 : f.error?.code === 'unavailable' ? 1 : 2);
    });
  });
}

function send(c: Client): void {
  const id = c.next++;
  c.sent.set(id, now());
  outstanding++;
  // `cycle` replaces the client's documents in turn; `fresh` writes a new document every time.
  const path = `callHistory/${c.uid}/calls/w${docsMode === 'cycle' ? id % docs : id}`;
  c.ws.send(JSON.stringify({ id, op: 'set', path, data: { n: id, at: Date.now() } }));
}

interface Segment {
  /** Offered writes per second of this worker (open loop); 0 with `closed`. */
  rate: number;
  seconds: number;
  /** Closed loop: requests each client keeps outstanding. */
  closed: number;
  /** With `closed`: runs until every client has sent this many writes in all, not for `seconds`. */
  until?: number;
}

/** Runs the segments back to back, then waits for answers and reports every one. */
async function run(segments: Segment[], settleMs: number): Promise<void> {
  sentAt = [];
  tookMs = [];
  kinds = [];
  for (const seg of segments) {
    const start = now();
    const end = start + seg.seconds * 1000;
    let offered = 0;
    let i = 0;
    const more = () =>
      seg.until === undefined ? now() < end : clients.some((c) => c.next <= seg.until!);
    while (more()) {
      if (seg.closed > 0) {
        for (const c of clients) {
          while (c.sent.size < seg.closed && (seg.until === undefined || c.next <= seg.until)) {
            send(c);
          }
        }
      } else {
        const due = Math.floor(((now() - start) / 1000) * seg.rate);
        while (offered < due) {
          send(clients[i++ % clients.length]!);
          offered++;
        }
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const deadline = now() + settleMs;
  while (outstanding > 0 && now() < deadline) await new Promise((r) => setTimeout(r, 20));
  process.send?.({ type: 'report', sentAt, tookMs, kinds, unanswered: outstanding });
}

for (const s of sessions) clients.push(await connect(s));
process.on('message', (m: { type: string; segments: Segment[]; settleMs: number }) => {
  if (m.type === 'run') void run(m.segments, m.settleMs);
  if (m.type === 'stop') process.exit(0);
});
process.send?.({ type: 'ready' });
