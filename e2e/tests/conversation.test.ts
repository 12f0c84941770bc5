/*
 * Runs one long conversation between two people in separate browser contexts, against a web server
 * started for the test, and compares what the pages show with what is stored. `before` starts the
 * server, launches the browser and registers both people; the test then relies on those shared
 * variables. Its steps build on one another, so later counts and "newest message" reads depend on
 * what was sent earlier. Page locators wait for what is visible, while `until` polls stored
 * documents and changing labels. Picture, GIF and video bytes are generated by the helpers here.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, saveScreenshot, settle } from '../helpers/browser';
import { messageWrites, signedInStorage, signUpPerson, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * The same records give the server its test codes and feed the sign-up, so both sides agree on the
 * code. The names are matched exactly on screen, so they must stay different.
 */
const people = {
  a: { phoneNumber: '+8801700000091', code: '919191', name: 'Ayesha Karim' },
  b: { phoneNumber: '+8801700000092', code: '929292', name: 'Babul Hasan' },
};

let server: WebServer;
let browser: Browser;
let a: Person;
let b: Person;

// Pictures made here, so the test carries no binary fixture.

/** A sunset-like landscape: sky gradient, a sun and hills. */
function landscape(): Buffer {
  // The checks go from front to back: hill, sun, sky. The hill line wavers between y 220 and 280,
  // and `t` runs from 0 at the top edge to about 1 at that line, so the sky blends from (70, 90,
  // 190) towards (255, 140, 90).
  return makePng(480, 360, (x, y) => {
    const hill = 250 + 30 * Math.sin(x / 60);
    if (y > hill) return [46 + (y - hill) / 4, 125 - (y - hill) / 6, 50];
    const sun = Math.hypot(x - 330, y - 150);
    if (sun < 45) return [255, 214, 102];
    const t = y / hill;
    return [
      Math.round(255 * t + 70 * (1 - t)),
      Math.round(140 * t + 90 * (1 - t)),
      Math.round(90 * t + 190 * (1 - t)),
    ];
  });
}

/**
 * An animated GIF of `frames` colours, each frame a disc on a background. Written without
 * compression: every pixel is one 3-bit code, with a clear code before each pair.
 */
function makeGif(size: number, frames: [number, number, number][]): Buffer {
  // Index 0 is the white background and index 1 + n the colour of frame n; black only takes a
  // spare place. At most three frames fit, because a fourth would need pixel code 4, which is the
  // clear code.
  const palette = [[255, 255, 255], ...frames, [0, 0, 0]].slice(0, 4);
  // The header declares four colours, so a single frame, which leaves three entries, needs one
  // more. Otherwise a decoder would read the bytes that follow as a colour.
  while (palette.length < 4) palette.push([0, 0, 0]);
  const parts: Buffer[] = [Buffer.from('GIF89a', 'ascii')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(size, 0);
  screen.writeUInt16LE(size, 2);
  screen[4] = 0xf1; // global table of 4 colours
  parts.push(screen, Buffer.from(palette.flat()));
  // The looping extension: the two bytes after 0x01 are the repeat count, where 0 means repeat
  // forever, and the last zero closes the block.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0]));
  frames.forEach((_, index) => {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 40, 0, 0, 0])); // 0.4 s per frame
    // Left and top stay 0, so the frame covers the full picture. The zero flags byte means there
    // is no local colour table and the global one applies.
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(size, 5);
    descriptor.writeUInt16LE(size, 7);
    parts.push(descriptor);
    const codes: number[] = [];
    let count = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // A decoder adds a table entry for the second pixel after a clear and widens its codes
        // once the table outgrows 3 bits. Clearing after two pixels stops the table at entry 6, so
        // the width stays 3.
        if (count % 2 === 0) codes.push(4);
        const r = Math.hypot(x - size / 2, y - size / 2);
        // The disc grows from frame to frame: at size 120 the radii are 24, 38.4 and 52.8, all
        // inside the half width of 60.
        codes.push(r < size * (0.2 + 0.12 * index) ? 1 + index : 0);
        count++;
      }
    }
    codes.push(5);
    const bytes: number[] = [];
    let bits = 0;
    let filled = 0;
    // Codes are packed lowest bit first, across byte borders. The codes 4, 0, 0 fill nine bits:
    // the byte 0x04 goes out and one bit is carried over.
    for (const code of codes) {
      bits |= code << filled;
      filled += 3;
      while (filled >= 8) {
        bytes.push(bits & 0xff);
        bits >>= 8;
        filled -= 8;
      }
    }
    // Size 120 gives 14400 pixels, 7200 clear codes and one end code: 21601 codes or 64803 bits.
    // That is 8100 full bytes, and the 3 bits left over still need a byte.
    if (filled > 0) bytes.push(bits & 0xff);
    // The 2 is the minimum code size, which makes 4 the clear code and 5 the end code. A block's
    // length must fit in one byte, hence 255: 8101 bytes become 31 full blocks and one of 196,
    // closed by a 0.
    const data: number[] = [2];
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      data.push(block.length, ...block);
    }
    data.push(0);
    parts.push(Buffer.from(data));
  });
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * Registers `who` with a drawn avatar: a white head of radius 12 above a larger white disc, cut
 * off by the bottom edge to form shoulders, on `colour`. The server must already be running, since
 * its URL is read here.
 */
async function signInPerson(
  who: (typeof people)['a'],
  colour: [number, number, number],
): Promise<Person> {
  const avatar = makePng(64, 64, (x, y) =>
    Math.hypot(x - 32, y - 24) < 12 || Math.hypot(x - 32, y - 64) < 26 ? [255, 255, 255] : colour,
  );
  return signUpPerson(server.url, who, avatar);
}

/**
 * A file message written as the app's chat repository writes one, through the client library:
 * the upload, both chat-list entries and both message copies. Used for the kinds the composer
 * cannot send (animated pictures) and for a video made in the page.
 */
async function sendFile(
  from: Person,
  to: Person,
  kind: 'gif' | 'video',
  bytes: Buffer,
  contentType: string,
) {
  // One id names the uploaded file and identifies the message. The upload has to finish first,
  // because its download URL becomes the message text.
  const messageId = randomUUID();
  const timeSent = Date.now();
  const { downloadUrl } = await from.cloud.storage
    .ref(`chat/${kind}/${from.uid}/${to.uid}/${messageId}`)
    .put(bytes, { contentType });
  const lastMessage = kind === 'gif' ? 'GIF' : '📸 Video';
  const writes = messageWrites(from, to, {
    text: downloadUrl,
    type: kind,
    lastMessage,
    timeSent,
    messageId,
  });
  for (const [path, data] of writes) await from.cloud.firestore.doc(path).set(data);
}

/**
 * Reads the copy of the conversation kept under `owner`, through the owner's own client. Ascending
 * `timeSent` puts the newest message last, which the reply check relies on.
 */
async function storedMessages(owner: Person, other: Person): Promise<Record<string, unknown>[]> {
  const snapshot = await owner.cloud.firestore
    .collection(`ozletUsers/${owner.uid}/chats/${other.uid}/messages`)
    .orderBy('timeSent', 'asc')
    .get();
  return snapshot.docs.map((doc) => doc.data());
}

/**
 * Polls `read` until `ok` accepts the value: one read, then up to 100 more at 100 ms intervals, so
 * it waits at least ten seconds before failing with the last value. A rejected read is not retried
 * and ends the wait at once.
 */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !ok(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  assert.ok(ok(value), `${what}: ${JSON.stringify(value)}`);
  return value;
}

/** Opens the app signed in as `who` (their session in this context's storage), at home. */
async function openSignedIn(
  page: Page,
  who: Person,
  options: { dark: boolean; phoneBook?: unknown },
) {
  // An init script runs before the page's own scripts, so the session and settings are in storage
  // when the app starts; it must be added before `goto`. The phone book is stringified twice: once
  // into the stored text, once into a JavaScript literal holding that text.
  await page.addInitScript(`
    ${await signedInStorage(who)}
    localStorage.setItem('ozlet.settings.isDarkMode', ${JSON.stringify(String(options.dark))});
    ${options.phoneBook === undefined ? '' : `localStorage.setItem('ozlet.phoneBook', ${JSON.stringify(JSON.stringify(options.phoneBook))});`}
  `);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
  await page.getByRole('tab', { name: 'Chats' }).click({ timeout: 15000 });
}

/** Drags the bubble holding `text` sideways with the mouse, as a finger would swipe it. */
async function swipe(page: Page, text: string, dx: number): Promise<void> {
  // `last()` picks the latest match, as a quoted reply can repeat the same text. The box is null
  // when the element is not visible, hence the assertion.
  const box = await page
    .getByTestId('chat-screen')
    .getByText(text, { exact: true })
    .last()
    .boundingBox();
  assert.ok(box, `no bubble with ${text}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moving in eight steps gives the page a series of move events instead of one jump; a `dx` of 60
  // advances 7.5 pixels at a time.
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y);
  await page.mouse.up();
}

/** A short video recorded in the page from an animated canvas, as WebM bytes. */
async function recordVideo(page: Page): Promise<Buffer> {
  // This function runs inside the page and its result must be serialisable, so the bytes return as
  // base64 and are decoded outside.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The stop handler is set before recording starts. Without a time slice the data arrives
    // before the stop event, so `chunks` is complete once `done` resolves.
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    // Waiting for an animation frame in each round lets the canvas be captured while it changes.
    // The sun moves from x 40 to about 232 in 1.6 seconds.
    for (let t = 0; t < 1.6; t = (performance.now() - started) / 1000) {
      const sky = context.createLinearGradient(0, 0, 0, 180);
      sky.addColorStop(0, '#1e88e5');
      sky.addColorStop(1, '#90caf9');
      context.fillStyle = sky;
      context.fillRect(0, 0, 320, 180);
      context.fillStyle = '#2e7d32';
      context.fillRect(0, 130, 320, 50);
      context.fillStyle = '#ffca28';
      context.beginPath();
      context.arc(40 + t * 120, 70, 22, 0, Math.PI * 2);
      context.fill();
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

before(async () => {
  // The server comes first because the sign-ups need its URL. The map has phone numbers as keys
  // and their codes as values.
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(Object.values(people).map((p) => [p.phoneNumber, p.code])),
  });
  browser = await launchBrowser();
  a = await signInPerson(people.a, [0, 137, 123]);
  b = await signInPerson(people.b, [94, 53, 177]);
});

// The optional calls cover a `before` that failed part way and left some variables unset. The
// clients close before the server they talk to.
after(async () => {
  a?.cloud.close();
  b?.cloud.close();
  await browser?.close();
  await server?.close();
});

describe('a conversation between two browsers', () => {
  it('text, seen marks, a swiped reply, a photo and a voice note, then hiding the chat', async () => {
    const contexts: BrowserContext[] = [];
    const errors: string[] = [];
    // A context per person keeps their storage, and so their sessions, apart. Uncaught page errors
    // are collected here and must be empty at the end of the test.
    const pageOf = async () => {
      const context = await newPhoneContext(browser, server.url);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      return page;
    };
    let pageA: Page | null = null;
    let pageB: Page | null = null;
    try {
      pageA = await pageOf();
      pageB = await pageOf();
      await openSignedIn(pageA, a, {
        dark: false,
        phoneBook: [{ displayName: b.name, phoneNumbers: [b.phoneNumber] }],
      });
      await openSignedIn(pageB, b, { dark: true });

      // 1. A finds B under "Contacts on Ozlet" and opens the conversation.
      await pageA.getByRole('button', { name: 'New chat' }).click();
      await pageA.waitForURL((url) => url.pathname === '/select-contact');
      await pageA.getByText('Contacts on Ozlet').waitFor({ timeout: 15000 });
      await pageA.getByRole('button', { name: `Chat with ${b.name}` }).click();
      await pageA.waitForURL((url) => url.pathname === '/mobile-chat-screen');
      const chatA = pageA.getByTestId('chat-screen');
      const chatB = pageB.getByTestId('chat-screen');
      await chatA.getByText(b.name, { exact: true }).waitFor();
      await chatA.getByText('online', { exact: true }).waitFor();

      // 2. A sends a text; B's chat list shows it live, and so does the conversation.
      await pageA
        .getByLabel('Message', { exact: true })
        .fill('Hello Babul 👋 are you free tonight?');
      await chatA.getByRole('button', { name: 'Send' }).click();
      const row = pageB.getByRole('button', { name: `Chat with ${a.name}` });
      await row
        .getByText('Hello Babul 👋 are you free tonight?', { exact: true })
        .waitFor({ timeout: 10000 });
      await chatA.getByText('Hello Babul 👋 are you free tonight?', { exact: true }).waitFor();
      await chatA.getByLabel('Sent', { exact: true }).waitFor();

      // 3. B opening it marks it seen; A's bubble then shows the read mark.
      await row.click();
      await pageB.waitForURL((url) => url.pathname === '/mobile-chat-screen');
      await chatB.getByText('Hello Babul 👋 are you free tonight?', { exact: true }).waitFor();
      // Both people hold a copy, so two flags are expected. The length check matters because
      // `every` is true for an empty list.
      const seen = await until(
        'both copies seen',
        async () =>
          [...(await storedMessages(a, b)), ...(await storedMessages(b, a))].map((m) => m.isSeen),
        (flags) => flags.length === 2 && flags.every(Boolean),
      );
      assert.deepEqual(seen, [true, true]);
      await chatA.getByLabel('Seen', { exact: true }).waitFor({ timeout: 10000 });

      // 4. B swipes A's message to the right and replies; A sees the reply box.
      await swipe(pageB, 'Hello Babul 👋 are you free tonight?', 60);
      await chatB.getByText('Opposite', { exact: true }).waitFor();
      await chatB.getByLabel('Message', { exact: true }).fill('Yes! Dinner at 8? 🍜');
      await chatB.getByRole('button', { name: 'Send' }).click();
      // The preview has to go after sending, which shows that the pending reply was cleared.
      await chatB.getByLabel('Reply preview').waitFor({ state: 'detached' });
      await chatA.getByText('Yes! Dinner at 8? 🍜', { exact: true }).waitFor({ timeout: 10000 });
      const reply = (await storedMessages(a, b)).at(-1)!;
      assert.equal(reply.repliedMessage, 'Hello Babul 👋 are you free tonight?');
      assert.equal(reply.repliedTo, a.name);
      assert.equal(reply.repliedMessageType, 'text');
      // The reply box names whose message it answers and shows it.
      await chatA.getByText(a.name, { exact: true }).waitFor();
      // One match is the original bubble and the other the quote inside the reply.
      assert.equal(
        await chatA.getByText('Hello Babul 👋 are you free tonight?', { exact: true }).count(),
        2,
      );

      // 5. A sends a photo through the file chooser, then a voice note from the fake microphone.
      await chatA.getByRole('button', { name: 'Attach' }).click();
      // The wait for the chooser is set up before the click, so the event cannot be missed.
      const [chooser] = await Promise.all([
        pageA.waitForEvent('filechooser'),
        pageA.getByRole('button', { name: 'Gallery' }).click(),
      ]);
      await chooser.setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: landscape() });
      await until(
        'the photo stored',
        () => storedMessages(b, a),
        (all) => all.some((m) => m.type === 'image'),
      );
      await chatA.getByRole('button', { name: 'Record voice note' }).click();
      await chatA.getByRole('button', { name: 'Stop recording' }).waitFor();
      // The pause gives a note of a little over two seconds, which is why the length check below
      // accepts 0:02 or 0:03.
      await pageA.waitForTimeout(2200);
      await chatA.getByRole('button', { name: 'Stop recording' }).click();
      await chatA.getByRole('button', { name: 'Record voice note' }).waitFor();
      const stored = await until(
        'the voice note stored',
        () => storedMessages(b, a),
        (all) => all.some((m) => m.type === 'audio'),
      );
      const note = stored.find((m) => m.type === 'audio')!;
      const file = await fetch(String(note.text));
      assert.equal(file.headers.get('content-type'), 'audio/webm');
      assert.ok((await file.arrayBuffer()).byteLength > 1000);

      // 6. B sees both and plays the voice note, whose length is known.
      await chatB.getByLabel('Photo', { exact: true }).last().waitFor({ timeout: 10000 });
      const player = chatB.getByLabel('Voice note', { exact: true }).last();
      await player.waitFor();
      const left = player.getByLabel('Time left');
      await until(
        'the note length',
        () => left.textContent(),
        (text) => text === '0:02' || text === '0:03',
      );
      await player.getByRole('button', { name: 'Play voice note' }).click();
      await player.getByRole('button', { name: 'Pause voice note' }).waitFor();
      // The label counts down, so reaching 0:01 or 0:00 proves that playback is moving.
      await until(
        'playing',
        () => left.textContent(),
        (text) => text === '0:00' || text === '0:01',
      );

      // Every kind in one conversation, in both themes.
      await sendFile(
        b,
        a,
        'gif',
        makeGif(120, [
          [2, 180, 206],
          [255, 112, 67],
          [124, 179, 66],
        ]),
        'image/gif',
      );
      await sendFile(a, b, 'video', await recordVideo(pageA), 'video/webm');
      for (const [page, theme] of [
        [pageA, 'light'],
        [pageB, 'dark'],
      ] as const) {
        await page.getByTestId('chat-screen').getByLabel('GIF').last().waitFor({ timeout: 10000 });
        await page
          .getByTestId('chat-screen')
          .getByRole('button', { name: 'Play video' })
          .last()
          .waitFor();
        await settle(page, 600);
        await saveScreenshot(page, `conversation-${theme}`);
        // Wheel events go to whatever lies under the pointer, so it is placed over the
        // conversation before scrolling up to the earlier messages.
        await page.mouse.move(207, 400);
        await page.mouse.wheel(0, -700);
        await settle(page, 600);
        await saveScreenshot(page, `conversation-earlier-${theme}`);
      }
      await chatB.getByLabel('Photo', { exact: true }).last().click();
      await pageB.getByRole('button', { name: 'Close photo' }).waitFor();
      await settle(pageB, 600);
      await saveScreenshot(pageB, 'conversation-photo-viewer-dark');
      await pageB.getByRole('button', { name: 'Close photo' }).click();
      await chatA.getByRole('button', { name: 'Emoji' }).click();
      await chatA.getByLabel('Emoji panel').waitFor();
      await settle(pageA, 600);
      await saveScreenshot(pageA, 'conversation-emoji-light');
      await chatA.getByRole('button', { name: 'Emoji' }).click();

      // 7. A hides the chat: the stored flag changes and the conversation closes.
      await chatA.getByRole('button', { name: 'More options' }).click();
      await pageA.getByText('Hide Chat', { exact: true }).click();
      // Back to the page the conversation was opened from.
      await pageA.waitForURL((url) => url.pathname === '/select-contact');
      await until(
        'the hidden flag',
        async () =>
          (await a.cloud.firestore.doc(`ozletUsers/${a.uid}/chats/${b.uid}`).get()).data()
            ?.isHideChat,
        (flag) => flag === true,
      );
      // Hiding is one-sided: B's entry must hold a real `false`, and a missing field would fail
      // too.
      const other = (
        await b.cloud.firestore.doc(`ozletUsers/${b.uid}/chats/${a.uid}`).get()
      ).data();
      assert.equal(other?.isHideChat, false);
      assert.deepEqual(errors, []);
    } catch (error) {
      for (const [page, who] of [
        [pageA, 'a'],
        [pageB, 'b'],
      ] as const) {
        // A failed screenshot is ignored so that it cannot replace the error that broke the test.
        if (page !== null)
          await saveScreenshot(page, `failure-conversation-${who}`).catch(() => null);
      }
      throw error;
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
