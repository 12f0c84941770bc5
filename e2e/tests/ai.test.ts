/*
 * Tests the assistant's conversation and picture screens against a provider that runs inside the
 * test process. A question goes from the page to the web server's AI proxy and from there to
 * LoopbackProvider, which records it and returns a fixed answer or a list of picture addresses.
 * The tests compare what the page shows with what the provider received, and check that the
 * provider key stays out of the proxy's responses. Server, browser and provider are shared, and
 * the record of requests grows from test to test, so the first test, which reads it by position,
 * relies on starting with an empty one.
 */
import assert from 'node:assert/strict';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, settle, withPage } from '../helpers/browser';
import { nodeCloud, signInTestNumber } from '../helpers/people';
import { makePng, type Rgb } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * Held in a constant because it is looked for twice: it must be in the header the provider
 * receives and must not be in anything the page gets back.
 */
const providerKey = 'sk-e2e-provider-key-5150';
const member = { phoneNumber: '+8801700000051', code: '515151' };
const answer = 'Hello from the loopback provider.\nIt answers every question.\nEven this one.';
/**
 * The same words as the provider's answer with each line break turned into a space. The spoken
 * text and the copied transcript are compared with this form exactly.
 */
const shownAnswer = 'Hello from the loopback provider. It answers every question. Even this one.';
/**
 * One colour per picture. The length of this list sets how many addresses the provider hands out,
 * whatever number the request asks for, so it has to stay at ten for the tile counts to hold.
 */
const hues: [number, number, number][] = [
  [2, 180, 206],
  [255, 138, 101],
  [129, 199, 132],
  [149, 117, 205],
  [255, 213, 79],
  [77, 182, 172],
  [240, 98, 146],
  [100, 181, 246],
  [174, 213, 129],
  [161, 136, 127],
];

/** A generated picture with a lighter diagonal band. */
function bandedPng(rgb: Rgb): Buffer {
  // Pixels less than about 21.3 from the diagonal are mixed with 35 percent white, so [2, 180,
  // 206] becomes [91, 206, 223] there; the others keep their colour. The same colour gives the
  // same file each time, which lets a test rebuild a picture and compare its bytes.
  return makePng(128, 128, (x, y) => {
    const shade = Math.abs(x - y) < 128 / 6 ? 0.65 : 1;
    return rgb.map((v) => Math.round(v * shade + (1 - shade) * 255)) as unknown as Rgb;
  });
}

interface ProviderRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An OpenAI-compatible provider on loopback; it also serves the pictures it hands out. */
class LoopbackProvider {
  /**
   * Kept in order of arrival and never cleared. In the first test, entry 0 is the question, 1 the
   * regenerated one and 2 the picture request. Picture downloads are not recorded.
   */
  readonly requests: ProviderRequest[] = [];
  /**
   * Empty until start has run; the picture addresses in the answers are built from it.
   */
  url = '';
  private server: Server | undefined;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // "/pictures/3.png?sig=abc3" matches and yields "3". A picture address without the sig
        // part does not match and is handled as an ordinary request.
        const picture = /^\/pictures\/(\d+)\.png\?sig=\w+$/.exec(req.url ?? '');
        if (req.method === 'GET' && picture) {
          // No CORS headers, as a real provider's picture host: the browser cannot read it here.
          // Picture 4 is gone: it neither shows nor saves.
          if (picture[1] === '4') {
            res.writeHead(404).end();
            return;
          }
          res.writeHead(200, { 'content-type': 'image/png' });
          // The remainder keeps the index inside the list for larger numbers: with ten colours, 12
          // gives colour 2.
          res.end(bandedPng(hues[Number(picture[1]) % hues.length]!));
          return;
        }
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const body = Buffer.concat(chunks).toString('utf8');
        // Recorded before the delay starts, so a slow question counts as received while its answer
        // is still held back.
        this.requests.push({ url: req.url ?? '', headers: req.headers, body });
        // A question that asks to be answered slowly is, so the waiting indicator can be seen.
        const delay = body.includes('slowly') ? 1500 : 0;
        setTimeout(() => this.respond(req.url ?? '', res), delay);
      });
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens,
    // which is why the address is put together after this wait.
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Only the chat path gets the text answer; any other path gets the list of pictures.
   */
  private respond(path: string, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'application/json' });
    if (path === '/v1/chat/completions') {
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer } }] }));
    } else {
      // Entry 3 becomes "/pictures/3.png?sig=abc3" behind the provider's own address, in the form
      // the request handler above recognises.
      const data = hues.map((_, i) => ({ url: `${this.url}/pictures/${i}.png?sig=abc${i}` }));
      res.end(JSON.stringify({ created: 1700000000, data }));
    }
  }

  async stop(): Promise<void> {
    await new Promise<void>((done) => this.server?.close(() => done()));
  }
}

/**
 * Headless Chromium has no voices and no recognition service: both are replaced in the page.
 * Plain script text, so the test runner's compiler adds nothing to it.
 */
const fakeSpeech = `
  window.__spoken = [];
  window.__recognitionLangs = [];
  window.SpeechSynthesisUtterance = class {
    constructor(text) { this.text = text; this.lang = ''; this.rate = 1; this.pitch = 1; }
  };
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u) { window.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch }); },
      cancel() {},
    },
  });
  window.SpeechRecognition = window.webkitSpeechRecognition = class {
    start() {
      window.__recognitionLangs.push(this.lang);
      setTimeout(() => this.onresult && this.onresult({ results: [[{ transcript: 'what can you' }]] }), 50);
      setTimeout(() => this.onresult && this.onresult({ results: [[{ transcript: 'what can you do' }]] }), 100);
    }
    stop() { this.onend && this.onend(); }
  };
`;

const provider = new LoopbackProvider();
let server: WebServer;
let browser: Browser;

before(async () => {
  // The provider has to start first, because the web server is given its address and that is empty
  // before.
  await provider.start();
  server = await startWebServer({
    aiBaseUrl: provider.url,
    aiApiKey: providerKey,
    testPhoneNumbers: { [member.phoneNumber]: member.code },
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  // Stopped last: the close callback comes only after open connections have ended, and the web
  // server is the one that connects to it.
  await provider.stop();
});

/** Every request the page sends to the AI proxy, with what came back. */
function watchProxy(page: Page): { authorization: string | undefined; body: string }[] {
  // The caller gets this array at once and it fills up later. An entry is added only after the
  // response body has been read, or replaced by an empty text when reading fails.
  const seen: { authorization: string | undefined; body: string }[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/v1/ai/')) return;
    seen.push({
      authorization: response.request().headers().authorization,
      body: await response.text().catch(() => ''),
    });
  });
  return seen;
}

describe('the assistant in the browser', () => {
  it('a guest asks a question, hears the answer, and generates ten pictures', async () => {
    await withPage(browser, server.url, 'assistant guest', async (page, context) => {
      // The test reads the clipboard back from inside the page, which needs this permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Installed before the first navigation, so the app finds the replaced speech objects when
      // it starts.
      await page.addInitScript({ content: fakeSpeech });
      const proxied = watchProxy(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click({ timeout: 8000 });
      await page.getByRole('button', { name: 'Continue as Ozlet' }).click();
      await page.waitForURL((url) => url.pathname === '/assistant');
      await page.getByText('Hello Guest', { exact: true }).waitFor();
      await page.getByText('Chat With Ozlet', { exact: true }).waitFor();

      // Pressed with nothing typed: the hint must appear and no request may reach the provider.
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText('Write Something', { exact: true }).waitFor();
      assert.equal(provider.requests.length, 0, 'an empty question is not sent');

      await page.getByPlaceholder('Type your message...').fill('What is Ozlet?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText(shownAnswer, { exact: true }).waitFor();
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-conversation-light');

      // Comparing the whole body shows that just the one question is sent, without the greeting
      // that is already on the screen. The key in the header was added on the server side.
      assert.deepEqual(
        provider.requests.map((r) => [r.url, r.headers.authorization, JSON.parse(r.body)]),
        [
          [
            '/v1/chat/completions',
            `Bearer ${providerKey}`,
            { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'What is Ozlet?' }] },
          ],
        ],
      );
      assert.equal(proxied.length, 1);
      // The guest's page sends a token of its own to the proxy, and the server puts the provider
      // key in its place for the onward request.
      assert.match(proxied[0]!.authorization ?? '', /^Bearer [A-Za-z0-9_-]{43}$/);
      assert.ok(!JSON.stringify(proxied).includes(providerKey), 'the key never reaches the page');

      // Index 1 is the second such button on the page; the text recorded below confirms that it
      // belongs to the answer.
      await page.getByRole('button', { name: 'Read aloud' }).nth(1).click();
      const spoken = await page.evaluate(
        () => (window as unknown as { __spoken: unknown[] }).__spoken,
      );
      assert.deepEqual(spoken, [{ text: shownAnswer, lang: 'en-US', rate: 0.9, pitch: 1 }]);

      await page.getByRole('button', { name: 'Speak' }).click();
      // The fake recogniser reports "what can you" after 50 ms and the full sentence after 100 ms.
      // Waiting for the exact final value shows that the later result replaces the earlier one
      // instead of being appended.
      await page.waitForFunction(
        () =>
          (document.querySelector('input[placeholder="Type your message..."]') as HTMLInputElement)
            ?.value === 'what can you do',
      );
      // The second press ends listening and empties the field. The dictated text is not sent
      // either, since the provider's next request is the regenerated question.
      await page.getByRole('button', { name: 'Speak' }).click();
      assert.equal(await page.getByPlaceholder('Type your message...').inputValue(), '');
      const langs = await page.evaluate(
        () => (window as unknown as { __recognitionLangs: string[] }).__recognitionLangs,
      );
      // A single entry proves that the second press did not start the recogniser again.
      assert.deepEqual(langs, ['en']);

      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Regenerate Response' }).waitFor();
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-menu-light');
      await page.getByRole('menuitem', { name: 'Regenerate Response' }).click();
      await page.getByText('Regenerating Response..', { exact: true }).waitFor();
      // The first answer is still on the screen, so only a second copy, index 1, shows that the
      // new one has arrived.
      await page.getByText(shownAnswer, { exact: true }).nth(1).waitFor();
      // The conversation shows the regenerating text as the user's message, but the provider
      // receives the original question again.
      assert.equal(JSON.parse(provider.requests[1]!.body).messages[0].content, 'What is Ozlet?');

      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Share' }).click();
      await page.getByText('Conversation copied to the clipboard', { exact: true }).waitFor();
      const transcript = await page.evaluate(() => navigator.clipboard.readText());
      // The match is exact, down to the uneven spacing: the question ends in "- Myself" and the
      // regenerate line in "-Myself". A change to the shared format has to be repeated here.
      assert.equal(
        transcript,
        '[--THIS IS CONVERSATION with Ozlet--\n\n, Hello Guest -By Ozlet\n\n, ' +
          `What is Ozlet? - Myself\n, ${shownAnswer} -By Ozlet\n, ` +
          `Regenerating Response.. -Myself\n, ${shownAnswer} -By Ozlet\n]` +
          '\n\n --CONVERSATION END--',
      );

      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByText('Guest', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Signin' }).waitFor();
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-drawer-light');
      await page.getByRole('button', { name: 'Image Generate' }).click();
      await page.getByRole('heading', { name: 'Image Generate' }).waitFor();
      // The menu with regenerate and share belongs to the conversation and must be gone on the
      // picture page.
      assert.equal(await page.getByRole('button', { name: 'More options' }).count(), 0);

      // The outer spaces are there to be removed; the prompt the provider receives has none.
      await page.getByPlaceholder('Search Something').fill('  a lighthouse at dawn ');
      await page.getByRole('button', { name: 'Generate', exact: true }).click();
      await page.getByText('Generated', { exact: true }).waitFor();
      const tiles = page.getByRole('button', { name: /^Generated picture \d+$/ });
      // Indexes start at 0, so this waits for the tenth tile before the counts are taken. Ten
      // tiles in five rows means two to a row.
      await tiles.nth(9).waitFor();
      assert.equal(await tiles.count(), 10);
      assert.equal(await page.getByTestId('image-grid-row').count(), 5);
      assert.deepEqual(JSON.parse(provider.requests[2]!.body), {
        prompt: 'a lighthouse at dawn',
        n: 10,
        size: '256x256',
      });
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-pictures-light');

      await tiles.nth(2).click();
      await page.getByRole('menuitem', { name: 'Share' }).click();
      await page.getByText('Picture link copied to the clipboard', { exact: true }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Pictures are named by the server's own addresses, which fetch them from the provider.
      assert.ok(copied.startsWith(`${server.url}/v1/ai/picture?`), copied);

      await tiles.nth(3).click();
      // Listening starts together with the click, so a download that begins at once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'Download' }).click(),
      ]);
      // The last 20 characters of the address (its signature), with the picture's extension.
      assert.match(download.suggestedFilename(), /^[A-Za-z0-9_-]{20}\.png$/);
      // Tile index 3 belongs to the provider's picture 3, so its bytes can be rebuilt from the
      // colour at that index. Equality shows that the proxy passed the file on unchanged.
      const saved = readFileSync((await download.path())!);
      assert.deepEqual(saved, bandedPng(hues[3]!));

      // A picture the provider no longer has is not saved, and the user is told.
      await tiles.nth(4).click();
      await page.getByRole('menuitem', { name: 'Download' }).click();
      await page.getByText('The picture could not be saved.', { exact: true }).waitFor();
    });
  });

  it('in the dark theme a returning guest goes straight to the assistant', async () => {
    await withPage(browser, server.url, 'assistant guest dark', async (page) => {
      await page.addInitScript({ content: fakeSpeech });
      // The isOzlet flag marks a guest who has chosen the assistant before, so neither the
      // agreement nor the choice of sign-in is shown.
      await page.addInitScript(() => {
        localStorage.setItem('ozlet.settings.isDarkMode', 'true');
        localStorage.setItem('ozlet.settings.isOzlet', 'true');
      });
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/assistant', { timeout: 8000 });
      await page.getByText('Hello Guest', { exact: true }).waitFor();
      // The word "slowly" makes the provider hold its answer for 1.5 seconds; without it the
      // loading indicator could vanish before it is seen.
      await page.getByPlaceholder('Type your message...').fill('Answer slowly, in the dark?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      // Taken at once rather than after settle, since the indicator lasts only as long as the
      // answer is held back.
      await saveScreenshot(page, 'assistant-waiting-dark');
      await page.getByText(shownAnswer, { exact: true }).waitFor();
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-conversation-dark');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Signin' }).waitFor();
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-drawer-dark');
      await page.getByRole('button', { name: 'Image Generate' }).click();
      await page.getByPlaceholder('Search Something').fill('night sky');
      await page.getByRole('button', { name: 'Generate', exact: true }).click();
      await page.getByRole('button', { name: 'Generated picture 10' }).waitFor();
      await settle(page, 500);
      await saveScreenshot(page, 'assistant-pictures-dark');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Signin' }).click();
      // A guest can leave the assistant for the ordinary sign-in through the drawer.
      await page.waitForURL((url) => url.pathname === '/login-screen');
    });
  });

  it('on a server without a provider key the guest is told the assistant is not configured', async () => {
    // A server of its own, as the shared one has a key. It points to the same provider, so a
    // question that got through would show in the request count.
    const unconfigured = await startWebServer({ aiBaseUrl: provider.url, aiApiKey: '' });
    try {
      await withPage(browser, unconfigured.url, 'assistant not configured', async (page) => {
        await page.addInitScript({ content: fakeSpeech });
        await page.addInitScript(() => localStorage.setItem('ozlet.settings.isOzlet', 'true'));
        await page.goto('/');
        await page.getByText('Hello Guest', { exact: true }).waitFor({ timeout: 8000 });
        // The record already holds requests from earlier tests, so the count is compared with this
        // starting value and not with zero. Inside this callback the name hides the imported hook.
        const before = provider.requests.length;
        await page.getByPlaceholder('Type your message...').fill('Is anyone there?');
        await page.getByRole('button', { name: 'Send' }).click();
        await page
          .getByText('The assistant is not configured on this server.', { exact: true })
          .waitFor();
        // The error must also end the waiting state; the message has been seen by now, so an
        // immediate count is enough.
        assert.equal(await page.getByRole('progressbar', { name: 'Loading' }).count(), 0);
        assert.equal(provider.requests.length, before);
        await settle(page, 500);
        await saveScreenshot(page, 'assistant-not-configured');
      });
    } finally {
      // This server is not known to the teardown hook and has to be closed here, whether the test
      // passes or fails.
      await unconfigured.close();
    }
  });

  it('a signed-in user is greeted by name', async () => {
    const cloud = nodeCloud(server.url);
    try {
      await signInTestNumber(cloud, member.phoneNumber, member.code);
      const user = cloud.auth.currentUser!;
      // Signing in by code from here skips the profile screen, so the user document is written
      // directly; the greeting takes its name from it.
      await cloud.firestore.collection('ozletUsers').doc(user.uid).set({
        name: 'Ayesha Karim',
        uid: user.uid,
        profilePic: '',
        isOnline: true,
        phoneNumber: user.phoneNumber,
        about: 'Hey there! I am using Ozlet.',
        groupId: [],
        unique_id: user.uid,
      });
      // Built in the test process and handed to the page as text, so the browser starts already
      // signed in without going through the code screen.
      const session = JSON.stringify({
        token: await cloud.auth.getIdToken(),
        uid: user.uid,
        phoneNumber: user.phoneNumber,
      });
      await withPage(browser, server.url, 'assistant signed-in', async (page) => {
        await page.addInitScript({ content: fakeSpeech });
        // The session and the sign-in flag as the code screen leaves them.
        await page.addInitScript((stored: string) => {
          localStorage.setItem('ozlet.secure.ozlet.cloud.session', stored);
          localStorage.setItem('ozlet.settings.isLoggedInKey', 'true');
          localStorage.setItem('ozlet.settings.isCompleted', 'true');
        }, session);
        await page.goto('/');
        // Waiting for home first makes sure the stored session has been accepted before the
        // assistant is opened.
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 8000 });
        // Opened by its address, as the browser's own history navigation does.
        await page.evaluate(() => {
          // pushState changes the address without firing popstate, so the event is sent by hand
          // for the router to notice. Unlike a new page load, this keeps the running app and its
          // state.
          history.pushState({}, '', '/assistant');
          dispatchEvent(new PopStateEvent('popstate'));
        });
        await page.getByText('Hello Ayesha Karim', { exact: true }).waitFor({ timeout: 10000 });
        await page.getByRole('button', { name: 'Open menu' }).click();
        await page.getByText('Ayesha Karim', { exact: true }).waitFor();
        // The drawer shows the name in place of the guest label, and offers no sign-in button.
        assert.equal(await page.getByRole('button', { name: 'Signin' }).count(), 0);
        await settle(page, 500);
        await saveScreenshot(page, 'assistant-drawer-signed-in');
      });
    } finally {
      // The client belongs to this test alone, so it is closed here even when sign-in or a check
      // fails.
      cloud.close();
    }
  });
});
