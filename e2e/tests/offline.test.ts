/*
 * Tests what happens to messages and presence when a connection goes: the server restarts, a
 * message is typed while it is down, a page reloads while its live connection is blocked, or a
 * page closes. The last test covers the Enter key, replies and the upload limit. Both people, the
 * server and the browser are shared, and stored messages stay from test to test, so the order
 * matters: the last test replies to a message the reload test wrote. Pages act as the users do,
 * while each person's own client sends from outside or reads what was really stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, settle, withPage } from '../helpers/browser';
import { signedInStorage, signUpPerson, textMessageWrites, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

const people = {
  a: { phoneNumber: '+8801700000171', code: '171717', name: 'Anika Roy' },
  b: { phoneNumber: '+8801700000172', code: '272727', name: 'Bashir Khan' },
};

/** The largest upload the test server takes; the test photos are far smaller, but one. */
const maxFileBytes = 300_000;
/** How long the server waits after a user's last connection went before setting them offline. */
const presenceGraceMs = 2000;

let server: WebServer;
let browser: Browser;
let a: Person;
let b: Person;

/** A text message written as the app writes one, through the client library, in one batch. */
async function sendText(from: Person, to: Person, text: string): Promise<void> {
  const db = from.cloud.firestore;
  // Nothing goes out before commit, so the chat-list entries and both copies of the message are
  // sent together.
  const batch = db.batch();
  for (const [path, data] of textMessageWrites(from, to, text, Date.now()))
    batch.set(db.doc(path), data);
  await batch.commit();
}

async function storedTexts(owner: Person, other: Person): Promise<string[]> {
  // Oldest first by timeSent; the reload test relies on this when it compares two texts in order.
  const snapshot = await owner.cloud.firestore
    .collection(`ozletUsers/${owner.uid}/chats/${other.uid}/messages`)
    .orderBy('timeSent', 'asc')
    .get();
  // String() keeps a message without text in the list, as "undefined", instead of upsetting the
  // comparison with a missing value.
  return snapshot.docs.map((doc) => String(doc.data().text));
}

/** Opens the app signed in as `who`, on the chat list. */
async function openChats(page: Page, who: Person): Promise<void> {
  // The script runs again on each load of the page, so the reloads in the pending test also come
  // up signed in.
  await page.addInitScript(await signedInStorage(who));
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
  await page.getByRole('tab', { name: 'Chats' }).click({ timeout: 15000 });
}

/** Opens the conversation with `other` from the chat list. */
async function openChatWith(page: Page, other: Person): Promise<void> {
  await page.getByRole('button', { name: `Chat with ${other.name}` }).click({ timeout: 15000 });
  await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
}

/**
 * Cuts the page's live connection while `blocked` is set, as a lost network would, while its
 * page loads still work: a socket opened meanwhile is closed at once.
 */
async function liveConnectionSwitch(context: BrowserContext): Promise<{ blocked: boolean }> {
  // Returned as an object so that the test can flip the flag later and the handler sees the
  // change. The flag is read when a socket opens: setting it doesn't cut one that is already
  // running. Call this before the page loads, as sockets opened earlier aren't routed.
  const state = { blocked: false };
  await context.routeWebSocket(/\/v1\/ws$/, (ws) => {
    if (state.blocked) ws.close();
    else ws.connectToServer();
  });
  return state;
}

before(async () => {
  server = await startWebServer(
    {
      testPhoneNumbers: Object.fromEntries(
        Object.values(people).map((p) => [p.phoneNumber, p.code]),
      ),
      maxFileBytes,
    },
    { presenceGraceMs },
  );
  browser = await launchBrowser();
  // Needs the running server's address, so it follows the start.
  a = await signUpPerson(server.url, people.a, makePng(64, 64, [0, 137, 123]));
  b = await signUpPerson(server.url, people.b, makePng(64, 64, [94, 53, 177]));
});

after(async () => {
  a?.cloud.close();
  b?.cloud.close();
  await browser?.close();
  await server?.close();
});

describe('messaging through a server restart', () => {
  it('an open conversation shows the messages sent after the server came back', async () => {
    await sendText(a, b, 'Before the restart');
    await withPage(browser, server.url, 'offline open conversation', async (page) => {
      await openChats(page, b);
      await openChatWith(page, a);
      const chat = page.getByTestId('chat-screen');
      // The conversation must have loaded before the stop, so that what appears later came through
      // the restored connection.
      await chat.getByText('Before the restart', { exact: true }).waitFor();

      await server.stop();
      // The page spends three seconds without a server and is not reloaded afterwards, so it has
      // to connect again by itself.
      await page.waitForTimeout(3000);
      await server.start();
      await sendText(a, b, 'After the restart');
      // Fifteen seconds leave room for the page to reconnect. The next message gets five, since
      // the connection is up by then.
      await chat.getByText('After the restart', { exact: true }).waitFor({ timeout: 15000 });
      await sendText(a, b, 'And once more');
      await chat.getByText('And once more', { exact: true }).waitFor({ timeout: 5000 });
      // Catching up after the restart must not draw the same message twice.
      assert.equal(await chat.getByText('After the restart', { exact: true }).count(), 1);
      await settle(page);
      await saveScreenshot(page, 'offline-conversation-after-restart');
      // The chat list underneath followed through the restart too.
      await page.goBack();
      await page
        .getByRole('button', { name: `Chat with ${a.name}` })
        .getByText('And once more', { exact: true })
        .waitFor();
    });
  });

  it('a message sent while the server is down shows as pending and reaches the other side once', async () => {
    // The pages are nested so that both stay open through the restart.
    await withPage(browser, server.url, 'offline pending send B', async (pageB) => {
      await withPage(browser, server.url, 'offline pending send A', async (pageA) => {
        await openChats(pageB, b);
        await openChatWith(pageB, a);
        await openChats(pageA, a);
        await openChatWith(pageA, b);
        const chatA = pageA.getByTestId('chat-screen');
        const chatB = pageB.getByTestId('chat-screen');
        // Shows that A's page has a working connection and has read B's record before the server
        // goes.
        await chatA.getByText('online', { exact: true }).waitFor();

        await server.stop();
        await pageA.getByLabel('Message', { exact: true }).fill('Typed while offline');
        await chatA.getByRole('button', { name: 'Send' }).click();
        await chatA.getByText('Typed while offline', { exact: true }).waitFor();
        // The message is on screen before the server has it, and this label marks it as waiting.
        await chatA.getByLabel('Sending', { exact: true }).waitFor();
        assert.equal(await pageA.getByLabel('Message', { exact: true }).inputValue(), '');
        assert.equal(
          await pageA.getByText('The message was not sent', { exact: false }).count(),
          0,
        );
        await settle(pageA);
        await saveScreenshot(pageA, 'offline-pending-send');
        await server.start();
        await chatB.getByText('Typed while offline', { exact: true }).waitFor({ timeout: 15000 });
        await chatA.getByLabel('Sending', { exact: true }).waitFor({ state: 'detached' });
        await pageA.getByLabel('Message', { exact: true }).fill('Right after the restart');
        await chatA.getByRole('button', { name: 'Send' }).click();
        await chatB
          .getByText('Right after the restart', { exact: true })
          .waitFor({ timeout: 15000 });
        // filter keeps each match, so a message delivered twice would give two entries and fail;
        // includes would not notice.
        assert.deepEqual(
          (await storedTexts(b, a)).filter((t) => t === 'Typed while offline'),
          ['Typed while offline'],
        );
      });
    });
  });

  it('a message pending when the page reloads offline is still sent, once', async () => {
    // The last test finds its bubble by this text, so change it in both places.
    await sendText(b, a, 'Ready when you are');
    await withPage(browser, server.url, 'offline reload pending', async (page, context) => {
      const network = await liveConnectionSwitch(context);
      await openChats(page, a);
      await openChatWith(page, b);
      const chat = page.getByTestId('chat-screen');
      // The header has read B's record.
      await chat.getByText(/^(online|offline)$/).waitFor();

      // The network goes: the running connection is cut by a restart, and none comes back.
      network.blocked = true;
      // The block is already set, so the page can't slip back in once the server returns. The
      // server has to return, though, because the reloads below load the page from it.
      await server.stop();
      await server.start();
      await page.getByLabel('Message', { exact: true }).fill('Pending across a reload');
      await chat.getByRole('button', { name: 'Send' }).click();
      await chat.getByLabel('Sending', { exact: true }).waitFor();

      // A reload drops what the page held in memory, so a message still shown afterwards was kept
      // in the browser's storage. The app starts on the home screen, so the chat is opened again
      // from the list.
      const reopen = async () => {
        await page.reload();
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
        await page.getByRole('tab', { name: 'Chats' }).click({ timeout: 15000 });
        await openChatWith(page, b);
      };
      await reopen();
      await chat.getByText('Pending across a reload', { exact: true }).waitFor();
      await chat.getByLabel('Sending', { exact: true }).waitFor();

      // A fresh page that has read neither user's record: the send is queued all the same.
      await page.getByLabel('Message', { exact: true }).fill('Sent from a fresh page');
      await chat.getByRole('button', { name: 'Send' }).click();
      await chat.getByText('Sent from a fresh page', { exact: true }).waitFor();
      // The counts below are taken at once and don't wait, so a failed send gets half a second to
      // show itself first.
      await page.waitForTimeout(500);
      // One from before the reload and one from the fresh page.
      assert.equal(await chat.getByLabel('Sending', { exact: true }).count(), 2);
      assert.equal(await chat.getByText('Tap to retry', { exact: false }).count(), 0);
      await settle(page);
      await saveScreenshot(page, 'offline-fresh-page-pending');
      await reopen();
      await chat.getByText('Sent from a fresh page', { exact: true }).waitFor();
      assert.equal(await chat.getByLabel('Sending', { exact: true }).count(), 2);

      network.blocked = false;
      // The locator is looked up afresh each time, so "first" is gone when no label is left: this
      // waits for both messages, not for one of them.
      await chat
        .getByLabel('Sending', { exact: true })
        .first()
        .waitFor({ state: 'detached', timeout: 20000 });
      const texts = await storedTexts(b, a);
      // Proves three things together: both arrived, each arrived once, and they kept the order in
      // which they were typed.
      assert.deepEqual(
        texts.filter((t) => t === 'Pending across a reload' || t === 'Sent from a fresh page'),
        ['Pending across a reload', 'Sent from a fresh page'],
      );
      // B's chat list names A from A's record, once the page that sent it could read it.
      let entry: Record<string, unknown> | undefined;
      // Up to 100 reads with 100 ms between them, and no pause before the first. The last entry
      // read is kept, so a timeout fails in the comparison below with the values found.
      for (let i = 0; i < 100 && entry?.name !== a.name; i++) {
        if (i > 0) await page.waitForTimeout(100);
        entry = (await b.cloud.firestore.doc(`ozletUsers/${b.uid}/chats/${a.uid}`).get()).data();
      }
      assert.deepEqual(
        { name: entry?.name, lastMessage: entry?.lastMessage },
        { name: a.name, lastMessage: 'Sent from a fresh page' },
      );
    });
  });

  it("B sees A go offline when A's page closes, within the grace period", async () => {
    await withPage(browser, server.url, 'offline presence B', async (pageB) => {
      await openChats(pageB, b);
      await openChatWith(pageB, a);
      const chatB = pageB.getByTestId('chat-screen');
      // A separate context, made by hand, because the test closes A's page midway while B's stays
      // open; baseURL makes goto('/') work in it.
      const contextA = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 414, height: 896 },
      });
      try {
        const pageA = await contextA.newPage();
        await openChats(pageA, a);
        // B must see A online first, or the "offline" below could be a state from before A came.
        await chatB.getByText('online', { exact: true }).waitFor({ timeout: 10000 });
        // Runs the page's unload handlers, as a user closing the tab would, and doesn't wait for
        // the page to be gone.
        await pageA.close({ runBeforeUnload: true });
        // The grace period plus eight seconds for the change to reach B: 2000 + 8000 = 10,000 ms.
        await chatB
          .getByText('offline', { exact: true })
          .waitFor({ timeout: presenceGraceMs + 8000 });
      } finally {
        await contextA.close();
      }
    });
  });

  it('Enter sends, Shift+Enter makes a new line; an oversized photo says the limit', async () => {
    await withPage(browser, server.url, 'offline keyboard and limit', async (page) => {
      await openChats(page, a);
      await openChatWith(page, b);
      const chat = page.getByTestId('chat-screen');
      const field = page.getByLabel('Message', { exact: true });
      await field.click();
      await page.keyboard.type('First line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second line');
      await page.keyboard.press('Enter');
      await chat.getByText('First line\nsecond line', { exact: true }).waitFor();
      assert.equal(await field.inputValue(), '');
      // getByText treats a line break like a space, even with exact, so this comparison with the
      // stored text is what proves that Shift+Enter put in a real new line.
      assert.ok((await storedTexts(b, a)).includes('First line\nsecond line'));
      // Enter on an empty field sends nothing and starts no recording.
      await page.keyboard.press('Enter');
      // This button's presence shows that the field is empty and that no recording has begun.
      await chat.getByRole('button', { name: 'Record voice note' }).waitFor();

      // Each bubble has a reply the keyboard reaches: a button in the tab order, seen when focused.
      const bubble = chat.getByRole('listitem').filter({ hasText: 'Ready when you are' });
      const reply = bubble.getByRole('button', { name: 'Reply', exact: true });
      assert.equal(await reply.getAttribute('tabindex'), '0');
      await reply.focus();
      await settle(page);
      await saveScreenshot(page, 'offline-keyboard-reply-focused');
      await page.keyboard.press('Enter');
      await chat.getByLabel('Reply preview').waitFor();
      // Going back to the field must leave the preview in place, since the reply is sent from
      // there.
      await field.click();
      await page.keyboard.type('Me too');
      await page.keyboard.press('Enter');
      await chat.getByLabel('Reply preview').waitFor({ state: 'detached' });
      await chat.getByText('Me too', { exact: true }).waitFor();
      let stored: Record<string, unknown> | undefined;
      // The page shows its own message before B's copy need exist, so this polls for up to about
      // five seconds and stops at the first match.
      for (let i = 0; i < 50 && stored === undefined; i++) {
        const messages = await b.cloud.firestore
          .collection(`ozletUsers/${b.uid}/chats/${a.uid}/messages`)
          .get();
        stored = messages.docs.map((d) => d.data()).find((m) => m.text === 'Me too');
        if (stored === undefined) await page.waitForTimeout(100);
      }
      assert.deepEqual(
        { repliedMessage: stored?.repliedMessage, repliedTo: stored?.repliedTo },
        { repliedMessage: 'Ready when you are', repliedTo: b.name },
      );

      await chat.getByRole('button', { name: 'Attach' }).click();
      // The wait for the chooser starts before the click; the other way round, the event could
      // fire with nothing listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Gallery' }).click(),
      ]);
      // A real PNG followed by 300,000 zero bytes, so the total is over the limit by the length of
      // the PNG itself.
      const photo = Buffer.concat([makePng(64, 64, [200, 40, 40]), Buffer.alloc(maxFileBytes)]);
      await chooser.setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: photo });
      // The limit in the message is maxFileBytes in units of 1024 bytes, rounded: 300,000 / 1024 =
      // 292.97, shown as 293. Changing the constant changes this text.
      await page
        .getByText('This file is too large to send. The limit is 293 KB.', { exact: true })
        .waitFor({ timeout: 10000 });
      await settle(page);
      await saveScreenshot(page, 'offline-photo-too-large');
    });
  });
});
