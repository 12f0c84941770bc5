// One load-generator process: signs in its share of the simulated users, keeps their live streams
// open, and sends messages between partners on an open-loop schedule set by load.ts.
//
// Users are paired (2k with 2k+1) and each pair has the other's conversation open, so every message
// lands on a live stream of its receiver. Latency is measured from the scheduled send time, not
// from when the send actually started, so a server that falls behind is charged for the queueing.
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  closeAll,
  describeError,
  errorKind,
  inBatches,
  signIn,
  sockets,
  type BenchUser,
} from './cloud_client.js';
import {
  isType,
  serverFor,
  type LoadProgress,
  type LoadResult,
  type LoadSettle,
  type LoadSettled,
  type LoadStart,
  type WorkerFailed,
  type WorkerReady,
  type WorkerSetup,
} from './messages.js';
import type { QuerySnapshot } from '@ozlet/cloud';
import { userDocument } from './users.js';

interface Pending {
  scheduled: number;
  inWindow: boolean;
  /** Its read and its batch were both acknowledged. */
  acked: boolean;
  /** When the batch was acknowledged, and when the receiver's stream showed it (--breakdown). */
  ackedAt?: number;
  shownAt?: number;
}

interface SimUser extends BenchUser {
  /** Position in `users`; the partner is at `slot ^ 1`. */
  slot: number;
  profile: Record<string, unknown>;
  /** Messages sent to this user that its conversation stream has not shown yet. */
  pending: Map<string, Pending>;
}

const users: SimUser[] = [];
let errors: Record<string, number> = {};
let samples: string[] = [];
let sampleCounts: Record<string, number> = {};
let errorTotal = 0;

function countError(kind: string, error?: unknown): void {
  errors[kind] = (errors[kind] ?? 0) + 1;
  errorTotal++;
  if (error !== undefined && (sampleCounts[kind] ?? 0) < 3) {
    sampleCounts[kind] = (sampleCounts[kind] ?? 0) + 1;
    samples.push(`${kind}: ${describeError(error)}`);
  }
}

function send(message: LoadProgress | LoadResult | LoadSettled | WorkerReady | WorkerFailed): void {
  process.send?.(message);
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const byte of bytes) id += idAlphabet[byte % 62];
  return id;
}

function partnerOf(user: SimUser): SimUser {
  return users[user.slot ^ 1] as SimUser;
}

// Measurement state, set by `start`.
let windowStart = Infinity;
let windowEnd = Infinity;
let issued = 0;
let acked = 0;
let ackedInWindow = 0;
let delivered = 0;
let inFlight = 0;
let delivery: number[] = [];
let ack: number[] = [];
let breakdown = false;
const parts = {
  late: [] as number[],
  read: [] as number[],
  batch: [] as number[],
  shown: [] as number[],
};
/** Every delivery latency since the last progress message, warm-up included. */
let recent: number[] = [];

function onConversation(user: SimUser, snapshot: QuerySnapshot): void {
  if (user.pending.size === 0) return;
  const now = performance.now();
  for (const change of snapshot.docChanges()) {
    if (change.type !== 'added') continue;
    const id = change.doc.id;
    const pending = user.pending.get(id);
    if (pending === undefined) continue;
    user.pending.delete(id);
    delivered++;
    recent.push(now - pending.scheduled);
    if (pending.inWindow) delivery.push(now - pending.scheduled);
    if (breakdown && pending.inWindow) {
      // Shown before its acknowledgement came: counted (negative) when that comes.
      if (pending.ackedAt !== undefined) parts.shown.push(now - pending.ackedAt);
      else pending.shownAt = now;
    }
  }
}

async function setup(message: WorkerSetup): Promise<void> {
  const started = performance.now();
  const indices = Array.from({ length: message.userCount }, (_, i) => message.firstUser + i);
  const signedIn = await inBatches(indices, message.concurrency, async (index) => {
    const user = await signIn(serverFor(message, index), index);
    const profile = userDocument(user.uid, index);
    await user.cloud.firestore.doc(`ozletUsers/${user.uid}`).set(profile);
    return { ...user, profile };
  });
  signedIn.forEach((user, slot) => users.push({ ...user, slot, pending: new Map() }));
  await inBatches(users, message.concurrency, (user) => openStreams(user));
  send({ type: 'ready', signedIn: users.length, setupMs: performance.now() - started });
}

/** Opens the chat list and the conversation with the partner; resolves on both first snapshots. */
function openStreams(user: SimUser): Promise<void> {
  const { cloud, uid } = user;
  const partner = partnerOf(user);
  const chats = `ozletUsers/${uid}/chats`;
  const first = (): { promise: Promise<void>; done: () => void; fail: (e: unknown) => void } => {
    let done = (): void => {};
    let fail = (_e: unknown): void => {};
    const promise = new Promise<void>((resolve, reject) => {
      done = resolve;
      fail = reject;
    });
    return { promise, done, fail };
  };
  const list = first();
  const conversation = first();
  // The streams stay open until the client is closed at the end.
  cloud.firestore
    .collection(chats)
    .orderBy('timeSent', 'desc')
    .onSnapshot(
      () => list.done(),
      (error) => {
        list.fail(error);
        countError('chat-list-stream', error);
      },
    );
  cloud.firestore
    .collection(`${chats}/${partner.uid}/messages`)
    .orderBy('timeSent', 'asc')
    .onSnapshot(
      (snapshot) => {
        conversation.done();
        onConversation(user, snapshot);
      },
      (error) => {
        conversation.fail(error);
        countError('conversation-stream', error);
      },
    );
  return Promise.all([list.promise, conversation.promise]).then(() => undefined);
}

function chatEntry(
  other: Record<string, unknown>,
  otherUid: string,
  timeSent: number,
  text: string,
) {
  return {
    name: other.name ?? '',
    profilePic: other.profilePic ?? '',
    contactId: otherUid,
    timeSent,
    lastMessage: text,
    isHideChat: false,
  };
}

/** The app's one-to-one text send: read the receiver, then one batch of four writes. */
async function sendMessage(sender: SimUser, scheduled: number): Promise<void> {
  const receiver = partnerOf(sender);
  const inWindow = scheduled >= windowStart && scheduled < windowEnd;
  const messageId = newId();
  const timeSent = Date.now();
  const text = `message ${issued} from ${sender.index}`;
  const pending: Pending = { scheduled, inWindow, acked: false };
  receiver.pending.set(messageId, pending);
  const doc = (path: string) => sender.cloud.firestore.doc(path);
  inFlight++;
  const issuedAt = performance.now();
  try {
    const snapshot = await doc(`ozletUsers/${receiver.uid}`).get();
    const readAt = performance.now();
    const receiverProfile = (snapshot.data() ?? {}) as Record<string, unknown>;
    const message = {
      senderId: sender.uid,
      recieverid: receiver.uid,
      text,
      type: 'text',
      timeSent,
      messageId,
      isSeen: false,
      repliedMessage: '',
      repliedTo: '',
      repliedMessageType: 'text',
    };
    const base = `ozletUsers/${sender.uid}/chats/${receiver.uid}`;
    const mirror = `ozletUsers/${receiver.uid}/chats/${sender.uid}`;
    // One batch, as the app sends: both chat-list entries and both message copies, all or nothing.
    const batch = sender.cloud.firestore.batch();
    batch.set(doc(mirror), chatEntry(sender.profile, sender.uid, timeSent, text));
    batch.set(doc(base), chatEntry(receiverProfile, receiver.uid, timeSent, text));
    batch.set(doc(`${base}/messages/${messageId}`), message);
    batch.set(doc(`${mirror}/messages/${messageId}`), message);
    await batch.commit();
    const now = performance.now();
    if (breakdown && inWindow) {
      parts.late.push(issuedAt - scheduled);
      parts.read.push(readAt - issuedAt);
      parts.batch.push(now - readAt);
      pending.ackedAt = now;
      if (pending.shownAt !== undefined) parts.shown.push(pending.shownAt - now);
    }
    pending.acked = true;
    acked++;
    if (now >= windowStart && now < windowEnd) ackedInWindow++;
    if (inWindow) ack.push(now - scheduled);
  } catch (error) {
    receiver.pending.delete(messageId);
    countError(`send ${errorKind(error)}`, error);
  } finally {
    inFlight--;
  }
}

/** Clears the counters of an earlier run: one worker runs several steps of a knee search. */
function resetCounters(): void {
  errors = {};
  samples = [];
  sampleCounts = {};
  errorTotal = 0;
  issued = 0;
  acked = 0;
  ackedInWindow = 0;
  delivered = 0;
  delivery = [];
  ack = [];
  for (const list of Object.values(parts)) list.length = 0;
  recent = [];
  sockets.dropped = 0;
  for (const user of users) user.pending.clear();
}

async function run(message: LoadStart): Promise<void> {
  resetCounters();
  breakdown = message.breakdown;
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const startPerf = performance.now() + (message.startAt - Date.now());
  windowStart = startPerf + message.warmupMs;
  windowEnd = windowStart + message.durationMs;
  const interval = 1000 / message.rate;
  const total = Math.ceil((message.warmupMs + message.durationMs) / interval);
  const progress = setInterval(() => {
    send({
      type: 'progress',
      at: Date.now(),
      issued,
      acked,
      delivered,
      errors: errorTotal,
      recent: Float64Array.from(recent),
    });
    recent = [];
  }, 1000);
  let scheduledInWindow = 0;

  await new Promise<void>((resolve) => {
    let k = 0;
    const tick = (): void => {
      const now = performance.now();
      while (k < total && startPerf + k * interval <= now) {
        const scheduled = startPerf + k * interval;
        if (scheduled >= windowStart && scheduled < windowEnd) scheduledInWindow++;
        if (inFlight >= message.maxInFlight) {
          countError('backlog-full');
        } else {
          issued++;
          void sendMessage(users[k % users.length] as SimUser, scheduled);
        }
        k++;
      }
      if (k < total) setTimeout(tick, Math.min(1, Math.max(0, startPerf + k * interval - now)));
      else resolve();
    };
    setTimeout(tick, Math.max(0, startPerf - performance.now()));
  });

  // Let outstanding sends finish and their messages arrive.
  const drainUntil = performance.now() + message.drainMs;
  const outstanding = (): number => users.reduce((n, user) => n + user.pending.size, 0);
  while (performance.now() < drainUntil && (inFlight > 0 || outstanding() > 0)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One error per send: unanswered, or answered but never shown to the receiver.
  for (let i = 0; i < inFlight; i++) countError('send-unanswered');
  for (const user of users) {
    for (const p of user.pending.values()) if (p.acked) countError('not-delivered');
  }
  for (let i = 0; i < sockets.dropped; i++) countError('connection-dropped');
  clearInterval(progress);
  loopDelay.disable();
  const cpu = process.cpuUsage(cpuBefore);
  send({
    type: 'result',
    scheduled: scheduledInWindow,
    ackedInWindow,
    delivery: Float64Array.from(delivery),
    ack: Float64Array.from(ack),
    ...(breakdown
      ? {
          breakdown: {
            late: Float64Array.from(parts.late),
            read: Float64Array.from(parts.read),
            batch: Float64Array.from(parts.batch),
            shown: Float64Array.from(parts.shown),
          },
        }
      : {}),
    errors,
    samples,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    wallSeconds: (performance.now() - wallBefore) / 1000,
    maxLoopDelayMs: loopDelay.max / 1e6,
    p99LoopDelayMs: loopDelay.percentile(99) / 1e6,
  });
}

async function settle(message: LoadSettle): Promise<void> {
  const until = performance.now() + message.timeoutMs;
  while (inFlight > 0 && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  send({ type: 'settled', outstanding: inFlight });
}

function fail(error: unknown): void {
  send({ type: 'failed', message: describeError(error) });
  setTimeout(() => process.exit(1), 100);
}

process.on('message', (message: unknown) => {
  if (isType<WorkerSetup>('setup')(message)) setup(message).catch(fail);
  else if (isType<LoadStart>('start')(message)) run(message).catch(fail);
  else if (isType<LoadSettle>('settle')(message)) settle(message).catch(fail);
  else if (isType<{ type: 'stop' }>('stop')(message)) {
    closeAll(users);
    setTimeout(() => process.exit(0), 200);
  }
});
process.on('disconnect', () => process.exit(0));
