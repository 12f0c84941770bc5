/// <reference lib="dom" />
// Opens a conversation of 10,000 messages in the web app in Chromium and prints two figures:
// the time from the tap on the chat-list row to the first frame that shows the newest message,
// and the frame times while the conversation is scrolled all the way to its oldest message.
//
//   npm run conversation -w bench [-- --messages 10000 --runs 3]
//
// The server runs in this process (its CPU is not what is measured here) on a fresh data folder;
// the conversation is written straight into its store. Chromium comes from OZLET_CHROMIUM or PATH.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { createCloud, PhoneAuthProvider, type Cloud } from '@ozlet/cloud';
import { build } from '@ozlet/server';
import { system } from '@ozlet/server/src/store/documents';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';

/**
 * Seeds a conversation between two test users, then opens it in a fresh browser context once per
 * run and, in the last run, also scrolls through its history. Both users sign in before the
 * seeding because the message paths contain their uids, and the browser later reuses the first
 * user's token. Timing happens inside the page: frame callbacks leave timestamps on `window`, and
 * later `evaluate` calls collect them, so the delay between Node and the browser stays out of the
 * figures. The exact texts from `textOf` tie the seeding to the probes that look for the newest
 * and oldest message.
 */
const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '3' },
    'scroll-limit': { type: 'string', default: '90' },
  },
});
/**
 * `Number` turns non-numeric text into NaN and an empty value into 0; the checks below reject
 * both, as well as fractions and negative values.
 */
const messageCount = Number(values.messages);
const runs = Number(values.runs);
const scrollLimitS = Number(values['scroll-limit']);
if (!Number.isSafeInteger(messageCount) || messageCount < 1)
  throw new Error('--messages must be a positive integer');
if (!Number.isSafeInteger(runs) || runs < 1) throw new Error('--runs must be a positive integer');

/**
 * Resolved from this module's own location, two folders up, so the script works from any working
 * directory.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const people = {
  a: { phoneNumber: '+8801799000001', code: '100001', name: 'Ayesha Karim' },
  b: { phoneNumber: '+8801799000002', code: '100002', name: 'Babul Hasan' },
};

function chromiumPath(): string {
  // A blank variable counts as unset. Otherwise `which` supplies the path; its trailing newline is
  // trimmed, and it throws when no chromium is on PATH.
  const configured = process.env.OZLET_CHROMIUM?.trim();
  if (configured) return configured;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const lines = [
  'Are we still on for tonight?',
  'Yes! Dinner at 8 🍜',
  'I will bring the photos from the trip, you will love the one from the lake at sunrise.',
  'ok',
  'Can you send me the address again? My phone lost the last message.',
  'On my way 🚕',
  'Thanks, that was really helpful 🙏',
];

/**
 * The first and last texts are unique because the page probes compare whole text nodes with them.
 * The others cycle through `lines` with a running number: index 8 gives 8 % 7 = 1, so the second
 * line followed by "#9". The newest case is tested first, so a single message becomes "Newest
 * message 1".
 */
const textOf = (index: number) =>
  index === messageCount - 1
    ? `Newest message ${messageCount}`
    : index === 0
      ? 'Oldest message 1'
      : `${lines[index % lines.length]} #${index + 1}`;

/**
 * Signs in through the client library with the fixed code the server was given for this number,
 * then writes the user's own record under the uid it received.
 */
async function signIn(
  baseUrl: string,
  who: (typeof people)['a'],
): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createCloud({
    baseUrl,
    WebSocket: WebSocket as unknown as NonNullable<Parameters<typeof createCloud>[0]['WebSocket']>,
  });
  // The library reports through callbacks; this promise turns `codeSent` into the verification id
  // and a failure into a rejection that ends the run.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void cloud.auth.verifyPhoneNumber({
      phoneNumber: who.phoneNumber,
      verificationCompleted: () => undefined,
      verificationFailed: reject,
      codeSent: (id) => resolve(id),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const { user } = await cloud.auth.signInWithCredential(
    PhoneAuthProvider.credential(verificationId, who.code),
  );
  await cloud.firestore.doc(`ozletUsers/${user.uid}`).set({
    name: who.name,
    uid: user.uid,
    profilePic: '',
    isOnline: true,
    phoneNumber: who.phoneNumber,
    about: '',
    groupId: [],
    unique_id: user.uid,
  });
  return { cloud, uid: user.uid };
}

/**
 * Frame and task figures are in milliseconds, except `fps`. `over50` and `longTasks` are counts,
 * and `seconds` is the wall time of the scroll loop.
 */
interface FrameStats {
  frames: number;
  seconds: number;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  over50: number;
  longTasks: number;
  longestTask: number;
  reachedOldest: boolean;
}

/**
 * Nearest-rank percentile; the input must already be in ascending order. For 200 values p95 takes
 * index ceil(190) - 1 = 189. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/** Milliseconds from the tap on the row to the first frame showing the newest message. */
async function openConversation(page: Page, other: string): Promise<number> {
  const row = page.getByRole('button', { name: `Chat with ${other}` });
  await row.waitFor({ timeout: 30_000 });
  const newest = `Newest message ${messageCount}`;
  // This function runs in the page and cannot see Node variables, so the wanted text is passed as
  // an argument.
  await page.evaluate((text) => {
    const w = window as unknown as { __shownAt?: number; __tapAt?: number };
    // Cleared first, since the wait after the click treats any defined value as the finished
    // measurement.
    delete w.__shownAt;
    const visible = () => {
      // The search is limited to the chat screen because the chat's summary record carries the
      // same text as `lastMessage`, and a match in the chat list would end the timing too early.
      const screen = document.querySelector('[data-testid="chat-screen"]');
      if (screen === null) return false;
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node.textContent !== text) continue;
        const box = node.parentElement!.getBoundingClientRect();
        // The message must lie fully inside the viewport vertically; being present in the DOM is
        // not enough.
        return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
      }
      return false;
    };
    // `now` is the frame's timestamp, on the same clock as `performance.now()`, so the two marks
    // can be subtracted. The check reschedules itself each frame until the text is visible, then
    // stops.
    const check = (now: number) => {
      if (visible()) w.__shownAt = now;
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    // The clock starts at the pointer event itself, so the time Playwright spends preparing the
    // click is not counted. The capture phase lets this run before handlers on the elements below.
    document.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), {
      once: true,
      capture: true,
    });
  }, newest);
  await row.click();
  // Polling only decides when Node notices the result; the 50 ms interval does not affect the
  // measured time.
  await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __tapAt: number };
    return w.__shownAt - w.__tapAt;
  });
}

/** Scrolls the open conversation to its oldest message with the mouse wheel, timing every frame. */
async function scrollToOldest(page: Page): Promise<FrameStats> {
  // Wheel events go to whatever is under the pointer, so it is first placed over the conversation,
  // at half of the 414-pixel width.
  await page.mouse.move(207, 400);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tasks: number[]; __stop: boolean };
    w.__frames = [];
    w.__tasks = [];
    w.__stop = false;
    // The browser reports main-thread tasks of 50 ms or more as `longtask` entries.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      // Each entry is the gap to the previous frame. The first one is measured from the script's
      // start instead of a frame, so it is dropped when the list is collected.
      w.__frames.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const oldestVisible = () =>
    page.evaluate(() => {
      const screen = document.querySelector('[data-testid="chat-screen"]');
      if (screen === null) return false;
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node.textContent !== 'Oldest message 1') continue;
        const box = node.parentElement!.getBoundingClientRect();
        // Here a partly visible message is enough, unlike in the opening check, which wants it
        // fully on screen.
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      }
      return false;
    });
  const started = Date.now();
  let reachedOldest = false;
  // The limit is tested between bursts of ten wheel steps, so a burst already begun is completed.
  // Looking for the oldest message once per burst keeps that DOM walk from weighing on every
  // frame.
  while (Date.now() - started < scrollLimitS * 1000) {
    // About one screen per wheel step, a step every other frame: a fast fling through history.
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, -800);
      await page.waitForTimeout(32);
    }
    if (await oldestVisible()) {
      reachedOldest = true;
      break;
    }
  }
  const seconds = (Date.now() - started) / 1000;
  const { frames, tasks } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tasks: number[]; __stop: boolean };
    w.__stop = true;
    return { frames: w.__frames.slice(1), tasks: w.__tasks };
  });
  // Sorted as a copy with a numeric comparison; the default sort would compare the numbers as
  // strings.
  const sorted = [...frames].sort((x, y) => x - y);
  const total = frames.reduce((sum, f) => sum + f, 0);
  // The rate comes from the summed frame gaps, not from `seconds`: 600 frames adding up to 10,000
  // ms give 60 fps. The leading 0 in `Math.max` covers a scroll without long tasks.
  return {
    frames: frames.length,
    seconds,
    fps: frames.length / (total / 1000),
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? 0,
    over50: frames.filter((f) => f > 50).length,
    longTasks: tasks.length,
    longestTask: Math.max(0, ...tasks),
    reachedOldest,
  };
}

async function main(): Promise<void> {
  const webBuild = (await import(join(repoRoot, 'scripts/web_build.mjs') as string)) as {
    buildWebIfStale(): Promise<void>;
  };
  // Awaited before the server is built, because the server is pointed at `app/dist`.
  await webBuild.buildWebIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-bench-conversation-'));
  const app = await build({
    settings: {
      dataDir,
      webDir: join(repoRoot, 'app/dist'),
      testPhoneNumbers: Object.fromEntries(
        Object.values(people).map((p) => [p.phoneNumber, p.code]),
      ),
    },
    logger: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const clouds: Cloud[] = [];
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const a = await signIn(baseUrl, people.a);
    const b = await signIn(baseUrl, people.b);
    clouds.push(a.cloud, b.cloud);

    const seedStart = Date.now();
    // Backdates the conversation by one minute per message, so the last one falls a minute before
    // now and none lies in the future.
    const start = Date.now() - messageCount * 60_000;
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < messageCount; i++) {
      // User a sends two of every three messages: indexes 0, 1, 2, 3 come from a, b, a, a.
      const fromA = i % 3 !== 1;
      // Zero padding makes the ids sort as text in the same order as by number, up to a million
      // messages.
      const messageId = `m${String(i).padStart(6, '0')}`;
      writes.push(
        app.ozlet.store.write(system, {
          kind: 'set',
          path: `ozletUsers/${a.uid}/chats/${b.uid}/messages/${messageId}`,
          data: {
            senderId: fromA ? a.uid : b.uid,
            recieverid: fromA ? b.uid : a.uid,
            text: textOf(i),
            type: 'text',
            timeSent: start + i * 60_000,
            messageId,
            isSeen: true,
            repliedMessage: '',
            repliedTo: '',
            repliedMessageType: 'text',
          },
        }),
      );
      // `splice(0)` empties the array while handing over its promises, so at most 500 writes are
      // pending at once. The remainder is awaited after the loop.
      if (writes.length >= 500) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    await a.cloud.firestore.doc(`ozletUsers/${a.uid}/chats/${b.uid}`).set({
      name: people.b.name,
      profilePic: '',
      contactId: b.uid,
      timeSent: start + messageCount * 60_000,
      lastMessage: textOf(messageCount - 1),
      isHideChat: false,
    });
    console.log(
      `seeded ${messageCount} messages in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const token = await a.cloud.auth.getIdToken();
    const session = JSON.stringify({ token, uid: a.uid, phoneNumber: people.a.phoneNumber });
    const opens: number[] = [];
    let scroll: FrameStats | null = null;
    for (let run = 1; run <= runs; run++) {
      // A new context has empty storage and cache, so no run profits from what an earlier one
      // loaded. The server keeps running across runs.
      const context = await browser.newContext({
        viewport: { width: 414, height: 896 },
        deviceScaleFactor: 1,
        baseURL: baseUrl,
      });
      const page = await context.newPage();
      // tsx keeps function names with a `__name` helper that the page does not have.
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      // Runs before the page's own scripts, so the app starts with a session present. `session` is
      // stringified a second time to turn the JSON text into a quoted JavaScript literal.
      await page.addInitScript(`
        localStorage.setItem('ozlet.secure.ozlet.cloud.session', ${JSON.stringify(session)});
        localStorage.setItem('ozlet.settings.isCompleted', 'true');
        localStorage.setItem('ozlet.settings.isLoggedInKey', 'true');
      `);
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
      await page.getByRole('tab', { name: 'Chats' }).click({ timeout: 30_000 });
      const ms = await openConversation(page, people.b.name);
      opens.push(ms);
      console.log(`run ${run}: tap to newest message shown ${ms.toFixed(0)} ms`);
      if (run === runs) {
        // Lets work left over from opening settle, so that it does not count among the scroll's
        // frame times.
        await page.waitForTimeout(1000);
        scroll = await scrollToOldest(page);
      }
      await context.close();
    }

    // With three runs the median is the second value; with two, nearest rank picks the faster one.
    const sorted = [...opens].sort((x, y) => x - y);
    console.log('');
    console.log(
      `conversation of ${messageCount} messages, Chromium ${browser.version()}, 414 × 896`,
    );
    console.log(
      `open to first frame with the newest message: median ${percentile(sorted, 50).toFixed(0)} ms, ` +
        `best ${sorted[0]!.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms over ${runs} runs (target < 1000 ms)`,
    );
    if (scroll !== null) {
      console.log(
        `scroll to the oldest message: ${scroll.reachedOldest ? 'reached' : 'NOT reached'} in ${scroll.seconds.toFixed(1)} s, ` +
          `${scroll.frames} frames, ${scroll.fps.toFixed(1)} fps; frame p50 ${scroll.p50.toFixed(1)} ms, ` +
          `p95 ${scroll.p95.toFixed(1)} ms, p99 ${scroll.p99.toFixed(1)} ms, max ${scroll.max.toFixed(1)} ms; ` +
          `${scroll.over50} frames over 50 ms (target 0); ${scroll.longTasks} long tasks, longest ${scroll.longestTask.toFixed(0)} ms`,
      );
    }
  } finally {
    // Clients and browser go before the server they are connected to, and the data folder goes
    // last, once the server has closed.
    for (const cloud of clouds) cloud.close();
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
