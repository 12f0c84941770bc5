/*
 * Checks one-to-one messages as the receiver sees them: other people's clients write the messages
 * and send the push, while a page signed in as the receiver must show them in its chat list and as
 * browser notifications. The people are signed up once into signed and shared by the tests, along
 * with the server and browser. Order matters: the first test needs bob's chat list to be empty,
 * and the theme tests after it have bob send messages, which adds entries to that list.
 * openSignedIn prepares the storage, permission and notification recorder before the app loads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, settle, withPage } from '../helpers/browser';
import { signedInStorage, signUpPerson, textMessageWrites, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

const people = {
  alice: { phoneNumber: '+8801700000041', code: '414141', name: 'Alice Rahman' },
  bob: { phoneNumber: '+8801700000042', code: '424242', name: 'Bob Hasan' },
  carol: { phoneNumber: '+8801700000043', code: '434343', name: 'Carol Sen' },
  dave: { phoneNumber: '+8801700000044', code: '444444', name: 'Dave Roy' },
  erin: { phoneNumber: '+8801700000045', code: '454545', name: 'Erin Das' },
  fahim: { phoneNumber: '+8801700000046', code: '464646', name: 'Fahim Ali' },
  gita: { phoneNumber: '+8801700000047', code: '474747', name: 'Gita Paul' },
};
type Name = keyof typeof people;

let server: WebServer;
let browser: Browser;
/**
 * Empty until before has filled it, despite the cast, so the tests read it inside their bodies and
 * not while describe is collecting them.
 */
const signed = {} as Record<Name, Person>;

const colours: [number, number, number][] = [
  [239, 108, 0],
  [94, 53, 177],
  [0, 137, 123],
  [216, 27, 96],
  [30, 136, 229],
  [124, 179, 66],
  [109, 76, 65],
];

async function signInPerson(name: Name, index: number): Promise<Person> {
  // The index wraps around, so an eighth person (index 7) would get colour 0 again instead of
  // undefined.
  return signUpPerson(server.url, people[name], makePng(64, 64, colours[index % colours.length]!));
}

/**
 * What the app's chat repository writes for a one-to-one text message, driven through the
 * client library: both chat-list entries, both message copies, then the push request.
 */
async function sendText(from: Person, to: Person, text: string, timeSent: number): Promise<void> {
  const db = from.cloud.firestore;
  for (const [path, data] of textMessageWrites(from, to, text, timeSent))
    await db.doc(path).set(data);
  // Sent after the awaited writes, so the notification can't run ahead of the message it
  // announces.
  await from.cloud.push.send(to.uid, text);
}

/** "h:mm a" in the browser's (and this process's) time zone. */
function timeOfDay(milliseconds: number): string {
  const date = new Date(milliseconds);
  // Hours 0 and 12 both leave 0, which becomes 12: 00:05 gives "12:05 AM" and 13:07 gives "1:07
  // PM".
  const hours = date.getHours() % 12 || 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours}:${minutes} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

/**
 * Opens the browser already signed in as `who` (their session in this context's storage), with
 * notifications allowed and every browser notification recorded on `window.__notifications`.
 */
async function openSignedIn(
  page: Page,
  context: BrowserContext,
  who: Person,
  dark = false,
): Promise<void> {
  // The permission and the script below must be in place before goto, so that the app starts with
  // a session and picks up the recording Notification class. The recorder keeps each live
  // notification object beside its title and body, which lets a test click it later.
  await context.grantPermissions(['notifications'], { origin: server.url });
  // A string, not a function: the test's compiler would add helpers the page does not have.
  await page.addInitScript(`
    ${await signedInStorage(who)}
    if (${dark}) localStorage.setItem('ozlet.settings.isDarkMode', 'true');
    const Real = window.Notification;
    const shown = [];
    window.__notifications = shown;
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        const record = { title, body: (options && options.body) || '', closed: false, notification: this };
        const close = this.close.bind(this);
        this.close = () => {
          record.closed = true;
          close();
        };
        shown.push(record);
      }
      static get permission() {
        return Real.permission;
      }
    };
  `);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
  await page.getByRole('heading', { name: 'Status' }).waitFor();
}

interface ShownNotification {
  title: string;
  body: string;
  closed: boolean;
}

/**
 * Copies out the plain fields, because the live notification object in each record can't be
 * carried from the page to the test.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notifications: ShownNotification[] }).__notifications.map(
      ({ title, body, closed }) => ({ title, body, closed }),
    ),
  );

/** Waits until the device token document of `who` holds a browser token. */
async function browserTokenOf(who: Person): Promise<string> {
  // The page registers its token in its own time after loading, so this polls: 100 tries with 100
  // ms between them, about ten seconds plus the reads.
  for (let i = 0; i < 100; i++) {
    const token = (await who.cloud.firestore.doc(`UserTokens/${who.uid}`).get()).data()?.token;
    if (typeof token === 'string' && token.startsWith('web:')) return token;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return assert.fail(`no browser token for ${who.name}`);
}

before(async () => {
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(people).map(({ phoneNumber, code }) => [phoneNumber, code]),
    ),
  });
  browser = await launchBrowser();
  // One after another, with the position in people choosing the colour of each picture.
  for (const [index, name] of (Object.keys(people) as Name[]).entries()) {
    signed[name] = await signInPerson(name, index);
  }
});

after(async () => {
  // Goes over whoever was signed up, so it also works when before stopped partway.
  for (const who of Object.values(signed)) who.cloud.close();
  await browser?.close();
  await server?.close();
});

describe('messaging in the browser', () => {
  it("B's chat list shows A's message live; the push shows as a notification that opens the chat", async () => {
    const { alice, bob } = signed;
    await withPage(browser, server.url, 'messaging live', async (page, context) => {
      await openSignedIn(page, context, bob);
      // A push sent before the token is stored would have no browser to go to.
      await browserTokenOf(bob);
      await page.getByRole('tab', { name: 'Chats' }).click();
      await page.getByRole('heading', { name: 'Chats' }).waitFor();
      // The empty list has to be on screen first; the row that appears later has then arrived live
      // and not with the first load.
      await page.getByText('No contacts available', { exact: true }).waitFor();

      const first = Date.now();
      await sendText(alice, bob, 'Are we still on for lunch?', first);
      const row = page.getByRole('button', { name: `Chat with ${alice.name}` });
      await row.waitFor();
      await row.getByText('Are we still on for lunch?', { exact: true }).waitFor();
      await row.getByText(timeOfDay(first), { exact: true }).waitFor();

      await page.waitForFunction(
        () => (window as unknown as { __notifications: unknown[] }).__notifications.length === 1,
      );
      assert.deepEqual(await shownNotifications(page), [
        { title: alice.name, body: 'Are we still on for lunch?', closed: false },
      ]);

      // A minute ahead, so the second message counts as newer however quickly the two are sent.
      const second = first + 60_000;
      await sendText(alice, bob, 'At 1 PM 🍜', second);
      await row.getByText('At 1 PM 🍜', { exact: true }).waitFor();
      await page.waitForFunction(
        () => (window as unknown as { __notifications: unknown[] }).__notifications.length === 2,
      );
      // The newer notification replaces the one shown before.
      assert.deepEqual(await shownNotifications(page), [
        { title: alice.name, body: 'Are we still on for lunch?', closed: true },
        { title: alice.name, body: 'At 1 PM 🍜', closed: false },
      ]);

      // The browser draws notifications outside the page, where a test can't click, so the event
      // is sent to the newest recorded object.
      await page.evaluate(() => {
        const shown = (window as unknown as { __notifications: { notification: Notification }[] })
          .__notifications;
        shown.at(-1)!.notification.dispatchEvent(new Event('click'));
      });
      await page.waitForURL((url) => url.pathname === '/mobile-chat-screen', { timeout: 8000 });
    });
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`the home screen with a populated chat list (${theme})`, async () => {
      const { bob, carol, dave, erin, fahim, gita } = signed;
      const owner = theme === 'light' ? carol : dave;
      // Each owner is also a sender in the other's test. A message writes a chat-list entry on
      // both sides, so the light test already leaves carol in dave's list; carol's message in the
      // dark test writes that entry again, and the list still has five rows.
      const others = [bob, erin, fahim, gita, theme === 'light' ? dave : carol];
      const lines = [
        'See you tomorrow at the station',
        '📷 Photo',
        'Thanks! That was really helpful 🙏',
        '🎵 Audio',
        'Can you send me the address?',
      ];
      const now = Date.now();
      for (const [i, other] of others.entries()) {
        // The times are 0, 47, 94, 141 and 188 minutes ago, so others is already in newest-first
        // order. The newest is written first, so a list in order of arrival would come out
        // reversed.
        await sendText(other, owner, lines[i]!, now - i * 47 * 60_000);
      }
      await withPage(browser, server.url, `home chat list ${theme}`, async (page, context) => {
        await openSignedIn(page, context, owner, theme === 'dark');
        await page.getByRole('tab', { name: 'Chats' }).click();
        const rows = page.getByRole('button', { name: /^Chat with / });
        await page.getByRole('button', { name: `Chat with ${others[4]!.name}` }).waitFor();
        // Each row is named "Chat with", the name, then what it shows.
        const names = await Promise.all((await rows.all()).map((row) => row.ariaSnapshot()));
        // The space after the name in the prefix ends it, so a longer name can't match by
        // accident. An unknown row gives undefined and an extra row a longer array; both fail, and
        // the message then shows the snapshots.
        assert.deepEqual(
          names.map((name) =>
            others.find((o) => name.startsWith(`- button "Chat with ${o.name} `)),
          ),
          others,
          names.join('\n'),
        );
        await settle(page);
        await saveScreenshot(page, `messaging-home-chats-${theme}`);
        await page.getByRole('tab', { name: 'Status' }).click();
        await settle(page);
        await saveScreenshot(page, `messaging-home-status-${theme}`);
        await page.getByRole('button', { name: 'New status' }).click();
        await page.getByRole('button', { name: 'Gallery' }).waitFor();
        await page.getByRole('button', { name: 'Camera' }).waitFor();
        await page.waitForTimeout(500);
        await saveScreenshot(page, `messaging-picture-source-${theme}`);
        await page.getByRole('button', { name: 'Close' }).click();
        // The sheet must be gone again after Close.
        await page.getByRole('button', { name: 'Gallery' }).waitFor({ state: 'hidden' });
      });
    });
  }
});
