/*
 * Drives the app in a real browser with key presses in place of clicks, and checks where the focus
 * lands and that it can be seen. The server, the browser and two signed-up people are made once in
 * before and shared, while each test gets its own page from withPage. Moves go through tabTo,
 * which presses Tab, reads the result with focused and stops on a matching name, so a control that
 * can't be reached or shows no focus fails there. Within a test each step starts from the focus
 * the last one left, so steps can't be freely reordered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, settle, withPage } from '../helpers/browser';
import { signedInStorage, signUpPerson, textMessageWrites, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

const alice = { phoneNumber: '+8801700000311', code: '311311', name: 'Alice Rahman' };
const bob = { phoneNumber: '+8801700000312', code: '312312', name: 'Bob Chowdhury' };
/**
 * Kept without the country prefix because the test types it into the phone field; before registers
 * it as +8801700000313. Nobody signs this number up beforehand, so the first test reaches the name
 * screen.
 */
const newcomer = { national: '1700000313', code: '313313' };

let server: WebServer;
let browser: Browser;
let signedAlice: Person;
let signedBob: Person;

interface Focused {
  name: string;
  role: string;
  /** The focus indicator drawn: an outline or a ring, "" when none. */
  indicator: string;
  /**
   * True when the element or one of its ancestors is a dialog, since closest starts at the element
   * itself.
   */
  inDialog: boolean;
}

/** What has the focus now, with its accessible name as far as the page can tell. */
function focused(page: Page): Promise<Focused> {
  // The callback runs inside the page, so it can't use anything from this module, and it must
  // return plain data that can be carried back.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. The empty name lets tabTo pass over that
    // stop, while inDialog: false makes the dialog loops fail if the focus drops out.
    if (e === null || e === document.body)
      return { name: '', role: '', indicator: '', inDialog: false };
    const style = getComputedStyle(e);
    const outline =
      style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
        ? `outline ${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`
        : '';
    const ring = style.boxShadow !== 'none' ? `ring ${style.boxShadow}` : '';
    // The ?? chain moves on for null or undefined, not for an empty string: an empty aria-label,
    // or a field with an empty placeholder, ends it with "", and the fallback to innerText below
    // then takes over.
    const name =
      e.getAttribute('aria-label') ??
      (e as HTMLInputElement).placeholder ??
      (e.innerText || e.textContent || '').trim();
    // Line breaks and runs of spaces become one space, so a row showing a label above its value
    // reads as a single line. That is why the tests match such rows by pattern rather than by the
    // full string.
    return {
      // Icon glyphs (private-use characters) are drawn, not read.
      name: (name || e.innerText || '')
        .replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/gu, '')
        .replace(/\s+/g, ' ')
        .trim(),
      role: e.getAttribute('role') ?? e.tagName.toLowerCase(),
      indicator: outline || ring,
      inDialog: e.closest('[role="dialog"]') !== null,
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on a control whose name matches; returns the
 * names passed on the way. Every control reached must show a focus indicator.
 */
async function tabTo(page: Page, name: string | RegExp, backwards = false): Promise<string[]> {
  const passed: string[] = [];
  // Forty presses bound the search, so a control outside the tab order ends in the failure below
  // with the names passed. Tab is pressed before the first check, so a call moves on even if the
  // wanted control already has the focus.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    passed.push(now.name);
    // Stops without a name, such as the body, are let through. The check comes before the match,
    // so the wanted control must show its focus as well.
    if (now.name !== '') assert.notEqual(now.indicator, '', `"${now.name}" shows no focus`);
    // A string must equal the whole name, a pattern may match part of it. The matched name is
    // already in the list, as its last entry.
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return passed;
  }
  assert.fail(`Tab never reached "${String(name)}"; passed ${JSON.stringify(passed)}`);
}

async function message(from: Person, to: Person, text: string): Promise<void> {
  const db = from.cloud.firestore;
  // Each write is awaited before the next, so they land in the order textMessageWrites gives them.
  for (const [path, data] of textMessageWrites(from, to, text, Date.now()))
    await db.doc(path).set(data);
}

before(async () => {
  server = await startWebServer({
    testPhoneNumbers: {
      [alice.phoneNumber]: alice.code,
      [bob.phoneNumber]: bob.code,
      [`+880${newcomer.national}`]: newcomer.code,
    },
  });
  browser = await launchBrowser();
  signedAlice = await signUpPerson(server.url, alice, makePng(8, 8, [200, 60, 60]));
  signedBob = await signUpPerson(server.url, bob, makePng(8, 8, [60, 60, 200]));
  // Puts Bob in Alice's chat list with one message, which the chat test opens and later expects as
  // the oldest of three.
  await message(signedBob, signedAlice, 'Lunch at noon?');
});

after(async () => {
  // The optional calls let the cleanup run when before failed halfway and left some of these
  // unset.
  signedAlice?.cloud.close();
  signedBob?.cloud.close();
  await browser?.close();
  await server?.close();
});

describe('the web app with the keyboard alone', () => {
  it('signs a newcomer in: welcome, number, code, name', async () => {
    await withPage(browser, server.url, 'keyboard sign-in', async (page) => {
      await page.goto('/');
      await page.getByText('Welcome to Ozlet', { exact: true }).waitFor({ timeout: 10000 });
      await tabTo(page, 'AGREE AND CONTINUE');
      await settle(page, 100);
      await saveScreenshot(page, 'keyboard-welcome-focus');
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/login-screen');

      await tabTo(page, 'Phone number');
      await page.keyboard.type(newcomer.national);
      await tabTo(page, 'Verifying your number');
      // Space activates this control and Enter the others, so both keys are tried.
      await page.keyboard.press('Space');
      await page.waitForURL((url) => url.pathname === '/otp-screen');
      await tabTo(page, 'Code');
      await page.keyboard.type(newcomer.code);
      // No key follows the code: typing its last digit is enough for the app to move on.
      await page.waitForURL((url) => url.pathname === '/user-information');
      // Either name will do, since focused reports an aria-label if there is one and the
      // placeholder otherwise.
      await tabTo(page, /^(Enter your name here|Name)$/);
      await page.keyboard.type('Keya Das');
      await tabTo(page, 'NEXT');
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
    });
  });

  it('opens a chat, sends a message, hears a new one, opens and closes a dialog, and replies', async () => {
    await withPage(browser, server.url, 'keyboard chat', async (page) => {
      // Must come before goto: the script runs ahead of the page's own code, so the app finds a
      // session when it starts.
      await page.addInitScript(await signedInStorage(signedAlice));
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
      await page.getByRole('tab', { name: 'Status' }).waitFor();

      await tabTo(page, 'Chats');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Chats' }).waitFor();
      await page.getByRole('button', { name: `Chat with ${bob.name}` }).waitFor({ timeout: 15000 });
      // A pattern, because the row's name goes on after the person's name and a string would have
      // to equal all of it.
      await tabTo(page, /^Chat with Bob Chowdhury/);
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
      const chat = page.getByTestId('chat-screen');
      await chat.getByText('Lunch at noon?', { exact: true }).waitFor();

      // The header comes first, then the messages, then the composer.
      const order = await tabTo(page, 'Message');
      // A missing name gives -1. Back is checked against 0, and each later name must come after an
      // earlier one, so a missing "Emoji" fails too: no position is below -1.
      const at = (name: string) => order.indexOf(name);
      assert.ok(at('Back') >= 0 && at('Back') < at('More options'), JSON.stringify(order));
      assert.ok(at('More options') < at('Emoji'), JSON.stringify(order));
      await page.keyboard.type('On my way');
      await tabTo(page, 'Send');
      await settle(page, 100);
      await saveScreenshot(page, 'keyboard-chat-send-focus');
      await page.keyboard.press('Enter');
      await chat.getByText('On my way', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Message', { exact: true }).inputValue(), '');

      // A message from Bob is announced politely.
      await message(signedBob, signedAlice, 'Are you near?');
      const region = page.locator('[aria-live="polite"]');
      await page.waitForFunction(() =>
        document.querySelector('[aria-live="polite"]')?.textContent?.includes('Are you near?'),
      );
      // The anchors make the pattern cover the region's whole text: sender, message and a time
      // such as 3:07 PM. An announcement that repeated earlier messages would fail.
      assert.match(
        (await region.textContent()) ?? '',
        /^Bob Chowdhury: Are you near\? \d+:\d\d [AP]M\.$/,
      );

      // The menu opens as a dialog that keeps the focus, closes with Escape and gives it back.
      await tabTo(page, 'More options', true);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Chat options' });
      await dialog.getByRole('menuitem', { name: 'Hide Chat' }).waitFor();
      // The focus may move in after the dialog is drawn; pressing Tab before that would start from
      // the page behind it.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        assert.ok((await focused(page)).inDialog, 'the focus stays in the dialog');
      }
      await settle(page, 100);
      await saveScreenshot(page, 'keyboard-chat-menu-focus');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The focus may come back after the dialog has gone, so this polls. The loop below relies on
      // it, as its first Tab starts from this button.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'More options',
      );
      assert.equal(new URL(page.url()).pathname, '/mobile-chat-screen');

      // Tab meets the messages top to bottom as seen, oldest first, though the list is drawn
      // inverted; the last reply button, the newest message's, replies.
      const texts = ['Lunch at noon?', 'On my way', 'Are you near?'];
      const met: (string | undefined)[] = [];
      // Exactly three presses with no search between them: a further stop between the header and
      // the messages, or between two messages, fails the name check.
      for (let i = 0; i < texts.length; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        assert.equal(now.name, 'Reply');
        assert.notEqual(now.indicator, '', 'the reply button shows its focus');
        // The buttons share the name "Reply", so the text of the surrounding list item tells which
        // message has been reached. A row with none of the texts adds undefined to met and fails
        // the comparison.
        const row = await page.evaluate(
          () => document.activeElement?.closest('[role="listitem"]')?.textContent ?? '',
        );
        met.push(texts.find((text) => row.includes(text)));
      }
      assert.deepEqual(met, texts);
      await page.keyboard.press('Enter');
      const preview = chat.getByText('Opposite', { exact: true });
      await preview.waitFor();
      await tabTo(page, 'Message');
      await page.keyboard.type('Nearly there');
      await page.keyboard.press('Enter');
      await chat.getByText('Nearly there', { exact: true }).waitFor();
      await preview.waitFor({ state: 'detached' });
      // Read from Bob's own copy through his client, which shows that the reply and its quoted
      // fields reached the other side and not just Alice's page.
      const stored = await signedBob.cloud.firestore
        .collection(`ozletUsers/${signedBob.uid}/chats/${signedAlice.uid}/messages`)
        .get();
      const reply = stored.docs.map((d) => d.data()).find((m) => m.text === 'Nearly there');
      assert.equal(reply?.repliedMessage, 'Are you near?');
      assert.equal(reply?.repliedTo, bob.name);
    });
  });
});

describe('settings sheets and questions with the keyboard alone', () => {
  it('keep the focus while open and give it back to the row that opened them', async () => {
    await withPage(browser, server.url, 'keyboard settings', async (page) => {
      await page.addInitScript(await signedInStorage(signedAlice));
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
      await page.getByRole('tab', { name: 'Status' }).waitFor();
      await tabTo(page, 'Settings');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Settings' }).waitFor();

      /** Opens a dialog from the focused row, tabs around in it and closes it with Escape. */
      const openAndEscape = async (row: RegExp, dialogName: string) => {
        // The row must have the focus when this is called. It ends with the focus on that row
        // again, which is where the next tabTo starts.
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: dialogName });
        await dialog.waitFor();
        await page.waitForFunction(
          () => document.activeElement?.closest('[role="dialog"]') !== null,
        );
        for (let i = 0; i < 5; i++) {
          await page.keyboard.press('Tab');
          const now = await focused(page);
          assert.ok(now.inDialog, `${dialogName}: the focus stays in the dialog`);
          // Stricter than tabTo, which lets unnamed stops pass.
          assert.notEqual(now.name, '', `${dialogName}: every stop has a name`);
        }
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // The body can hold the focus for a moment after the dialog goes, so the name is read once
        // something else has it.
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.match((await focused(page)).name, row, `${dialogName}: the focus is back`);
      };

      // The name sheet's field takes the focus as the sheet opens.
      await tabTo(page, new RegExp(`^${alice.name}`));
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/profile');
      await tabTo(page, /^Name\b/);
      await openAndEscape(/^Name\b/, 'Name sheet');

      // Backwards, since the header's button comes before the rows in the tab order.
      await tabTo(page, 'Back', true);
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/home');
      await tabTo(page, /\bAccount\b/);
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/account');
      await tabTo(page, /Delete my account$/);
      await openAndEscape(/Delete my account$/, 'Delete my account');
      await tabTo(page, /Change Language$/);
      await openAndEscape(/Change Language$/, 'Change Language');
    });
  });
});
