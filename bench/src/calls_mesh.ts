// Group calls as a mesh: for growing call sizes, N browsers (headless Chromium, fake camera and
// microphone, cameras on) join one group video call; prints the time until every pair is
// connected and the inbound media rate each page gets. Runs in a network namespace with only
// `lo` (media on 127.0.0.1); without one it refuses to run.
//   npm run calls:mesh -w bench -- [--max 6] [--seconds 5]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from '@ozlet/server';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
// @ts-expect-error The build script is plain JavaScript without declarations.
import { buildWebIfStale, repoRoot } from '../../scripts/web_build.mjs';
import { positive } from './flags.js';
import { phoneNumberFor, testPhoneNumbers, userDocument, verificationCodeFor } from './users.js';

const { values } = parseArgs({
  options: { max: { type: 'string' }, seconds: { type: 'string' } },
});
/**
 * Sets both the number of users created and the largest call. Sizes start at 3, so a smaller
 * maximum measures nothing.
 */
const maxSize = positive('max', values.max, 6);
const seconds = positive('seconds', values.seconds, 5, false);

const flag = 'OZLET_MESH_IN_NETNS';
// The variable marks the inner run. The outer one builds the web app, starts this same script
// again inside the namespace and exits with its status; without the mark each run would start
// another.
if (process.env[flag] !== '1') {
  await (buildWebIfStale as () => Promise<void>)();
  // A new namespace has its loopback interface down, so the shell brings it up first. The Node
  // path becomes `$0` and the remaining arguments `$@`, and `exec` then replaces the shell with
  // Node under the same flags.
  const run = spawnSync(
    'unshare',
    [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, [flag]: '1' } },
  );
  if (run.status !== 0) console.log('The mesh benchmark needs `unshare -n` (root); not measured.');
  // The status is null when the command could not be started or was ended by a signal; that counts
  // as failure.
  process.exit(run.status ?? 1);
}

type Frame = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function post(base: string, path: string, json: unknown, token?: string): Promise<Frame> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(json),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as Frame;
}

const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-bench-mesh-'));
const app = await build({
  settings: {
    dataDir,
    testPhoneNumbers: testPhoneNumbers(maxSize),
    webDir: join(repoRoot, 'app/dist'),
  },
  logger: false,
  stdout: { write: () => true },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const users: { uid: string; token: string; phone: string }[] = [];
// The index ties together a user's phone number, code and document, so `users[i]` must keep this
// order.
for (let i = 0; i < maxSize; i++) {
  const v = await post(base, '/v1/auth/verify', { phoneNumber: phoneNumberFor(i) });
  const s = await post(base, '/v1/auth/sign-in', {
    verificationId: v.verificationId,
    code: verificationCodeFor(i),
  });
  users.push({ uid: s.user.uid, token: s.token, phone: phoneNumberFor(i) });
}
/** Writes one document as a user, over a WebSocket of its own. */
async function setAs(token: string, path: string, data: Frame): Promise<void> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answers: Frame[] = [];
  const answered = new Promise<void>((resolve) =>
    ws.on('message', (m) => {
      answers.push(JSON.parse(m.toString()) as Frame);
      // Both requests are sent without waiting in between, so two messages mean that the sign-in
      // and the write have been answered. Success is checked after closing.
      if (answers.length === 2) resolve();
    }),
  );
  ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
  ws.send(JSON.stringify({ id: 2, op: 'set', path, data }));
  await answered;
  ws.close();
  if (!answers.every((a) => a.ok)) throw new Error(`writing ${path} failed`);
}
for (const [i, u] of users.entries()) {
  await setAs(u.token, `ozletUsers/${u.uid}`, userDocument(u.uid, i));
}

/**
 * The fake devices supply camera and microphone input without a prompt. Loopback has to be allowed
 * for peer connections because it is the only interface in this namespace.
 */
const browser = await chromium.launch({
  executablePath: spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim(),
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ],
});

async function openApp(u: (typeof users)[number]): Promise<Page> {
  // A context per user keeps local storage apart, so each page holds its own session.
  const context = await browser.newContext({
    viewport: { width: 414, height: 896 },
    baseURL: base,
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: base });
  const page = await context.newPage();
  const session = JSON.stringify({ token: u.token, uid: u.uid, phoneNumber: u.phone });
  // Runs before the page's own scripts, so the app finds a stored session at start and creates its
  // connections through the wrapped class, which records them in `__pcs`. The session is
  // stringified a second time to become a valid string literal inside this script.
  await page.addInitScript(`
    localStorage.setItem('ozlet.secure.ozlet.cloud.session', ${JSON.stringify(session)});
    localStorage.setItem('ozlet.settings.isCompleted', 'true');
    localStorage.setItem('ozlet.settings.isLoggedInKey', 'true');
    const Real = window.RTCPeerConnection;
    window.__pcs = [];
    window.RTCPeerConnection = class extends Real {
      constructor(...args) { super(...args); window.__pcs.push(this); }
    };
  `);
  await page.goto('/');
  // Reaching the home route shows that the app took the stored session.
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30000 });
  return page;
}

/**
 * Total bytes a page has received so far over its connected peers, audio and video together. The
 * counters only grow, so a rate needs the difference of two readings.
 */
const inbound = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach((s: { type: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp') bytes += s.bytesReceived ?? 0;
      });
    }
    return bytes;
  });

try {
  console.log(`Group video calls as a mesh, cameras on, ${seconds} s of media per size`);
  for (let size = 3; size <= maxSize; size++) {
    const members = users.slice(0, size);
    const groupId = `mesh-${size}`;
    // Written by the first member, who is also the sender and later the caller, before the pages
    // open.
    await setAs(members[0]!.token, `groups/${groupId}`, {
      senderId: members[0]!.uid,
      name: `Mesh ${size}`,
      groupId,
      lastMessage: '',
      groupPic: '',
      membersUid: members.map((m) => m.uid),
      timeSent: size,
    });
    const pages = await Promise.all(members.map(openApp));
    for (const p of pages.slice(1)) await p.getByRole('tab', { name: 'Chats' }).click();
    const caller = pages[0]!;
    await caller.getByRole('tab', { name: 'Groups' }).click();
    await caller.getByRole('button', { name: `Open group Mesh ${size}` }).click();
    await caller.getByTestId('chat-screen').waitFor();
    await new Promise((r) => setTimeout(r, 1000));
    // The clock starts before the click, so the result includes ringing and accepting as well as
    // connecting.
    const started = performance.now();
    await caller.getByRole('button', { name: 'Video call' }).click();
    await Promise.all(
      pages.slice(1).map(async (p) => {
        await p.getByRole('button', { name: 'Accept call' }).click({ timeout: 30000 });
      }),
    );
    let connected = true;
    try {
      await Promise.all(
        pages.map((p) =>
          p.waitForFunction(
            (n) => {
              const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
              // Every page must hold exactly one connected peer per other member: with 4 members
              // that is 3 on each page, or 6 pairs in all.
              return pcs.filter((pc) => pc.connectionState === 'connected').length === n;
            },
            size - 1,
            { timeout: 30000 },
          ),
        ),
      );
    } catch {
      // A timeout is not fatal: the figures of this size are still printed, and the loop then ends
      // instead of trying a larger one.
      connected = false;
    }
    const meshMs = performance.now() - started;
    // The caller's page follows the app's configuration (camera off at joining): turn it on.
    const on = caller.getByRole('button', { name: 'Turn camera on' });
    // `isVisible` answers at once without waiting, so the click is left out when the button is not
    // shown.
    if (await on.isVisible()) await on.click();
    await new Promise((r) => setTimeout(r, 1000));
    const first = await Promise.all(pages.map(inbound));
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const second = await Promise.all(pages.map(inbound));
    // Bytes become kilobits per second, shared among the other members. With 4 members and 5 s,
    // 1,875,000 bytes are 15,000,000 bits, so 3,000 kbit/s in total and 1,000 per remote member.
    const kbps = second.map((b, i) => ((b - first[i]!) * 8) / seconds / 1000 / (size - 1));
    console.log(
      `${size} members: ${connected ? 'all' : 'NOT all'} ${(size * (size - 1)) / 2} pairs connected ` +
        `in ${Math.round(meshMs)} ms; inbound per remote stream: min ${Math.round(Math.min(...kbps))} ` +
        `kbit/s, max ${Math.round(Math.max(...kbps))} kbit/s`,
    );
    // Closing the contexts ends this size's pages and their media, so they do not load the next
    // measurement.
    for (const p of pages) await p.context().close();
    if (!connected) break;
  }
} finally {
  // The browser goes first, then the server, and the data folder last, once the server no longer
  // uses it.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
