// One idle-connection process: signs in its share of the users, makes sure each one's WebSocket is
// open and authenticated, then holds the connections without traffic until told to stop.
import {
  closeAll,
  describeError,
  inBatches,
  signIn,
  sockets,
  type BenchUser,
} from './cloud_client.js';
import {
  isType,
  serverFor,
  type IdleCheck,
  type IdleStatus,
  type WorkerFailed,
  type WorkerReady,
  type WorkerSetup,
} from './messages.js';

const users: BenchUser[] = [];

function send(message: IdleStatus | WorkerReady | WorkerFailed): void {
  process.send?.(message);
}

async function setup(message: WorkerSetup): Promise<void> {
  const started = performance.now();
  const indices = Array.from({ length: message.userCount }, (_, i) => message.firstUser + i);
  await inBatches(indices, message.concurrency, async (index) => {
    const user = await signIn(serverFor(message, index), index);
    // A read over the WebSocket: it resolves once the socket is open and the session accepted.
    await user.cloud.firestore.doc(`ozletUsers/${user.uid}`).get();
    users.push(user);
  });
  send({ type: 'ready', signedIn: users.length, setupMs: performance.now() - started });
}

/**
 * After the measurement: how many sockets closed unexpectedly during the hold, and how many
 * connections still answer a read.
 */
async function check(): Promise<void> {
  const dropped = sockets.dropped;
  let open = 0;
  await inBatches(users, 50, async (user) => {
    try {
      await user.cloud.firestore.doc(`ozletUsers/${user.uid}`).get();
      open++;
    } catch {
      // Counted by the difference to the number of users.
    }
  });
  send({ type: 'status', open, dropped });
}

function fail(error: unknown): void {
  send({ type: 'failed', message: describeError(error) });
  setTimeout(() => process.exit(1), 100);
}

process.on('message', (message: unknown) => {
  if (isType<WorkerSetup>('setup')(message)) setup(message).catch(fail);
  else if (isType<IdleCheck>('check')(message)) check().catch(fail);
  else if (isType<{ type: 'stop' }>('stop')(message)) {
    closeAll(users);
    setTimeout(() => process.exit(0), 200);
  }
});
process.on('disconnect', () => process.exit(0));
