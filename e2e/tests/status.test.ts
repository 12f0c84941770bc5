/*
 * Follows a status picture between two people, from posting and viewing to deletion and expiry.
 * Both accounts are signed up once and shared, and each is listed in the other's phone book when
 * the app opens. Time is moved in two places, the server's clock through serverShift and B's
 * browser through a page clock, and the expiry test must move both alike. The tests depend on
 * their order: the second expects a single picture, so the first must have deleted its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, settle, withPage } from '../helpers/browser';
import { signedInStorage, signUpPerson, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * The names serve twice, as phone book entries and in the labels by which tiles are found.
 */
const people = {
  a: { phoneNumber: '+8801700000151', code: '515151', name: 'Anika Sarker' },
  b: { phoneNumber: '+8801700000152', code: '525252', name: 'Badal Khan' },
};
const day = 24 * 60 * 60 * 1000;

let server: WebServer;
let browser: Browser;
let a: Person;
let b: Person;
// How far the server's clock runs ahead of the real one.
let serverShift = 0;

before(async () => {
  // The function reads serverShift at each call, so a test moves the running server's clock just
  // by assigning the variable.
  server = await startWebServer(
    {
      testPhoneNumbers: Object.fromEntries(
        Object.values(people).map(({ phoneNumber, code }) => [phoneNumber, code]),
      ),
    },
    { now: () => Date.now() + serverShift },
  );
  browser = await launchBrowser();
  a = await signUpPerson(server.url, people.a, makePng(64, 64, [216, 27, 96]));
  b = await signUpPerson(server.url, people.b, makePng(64, 64, [30, 136, 229]));
});

after(async () => {
  // A person is undefined if the setup stopped before signing them up.
  for (const person of [a, b]) person?.cloud.close();
  await browser?.close();
  await server?.close();
});

/** Opens the app at home signed in as `who`, whose phone book lists `contact`. */
async function openHome(page: Page, who: Person, contact: Person, dark: boolean): Promise<void> {
  const phoneBook = [{ displayName: contact.name, phoneNumbers: [contact.phoneNumber] }];
  // An init script runs at every load, so session, theme and phone book are written again after a
  // reload. The phone book is stringified twice: once into the text to store, once into a quoted
  // literal for this script.
  await page.addInitScript(`
    ${await signedInStorage(who)}
    localStorage.setItem('ozlet.settings.isDarkMode', ${JSON.stringify(String(dark))});
    localStorage.setItem('ozlet.phoneBook', ${JSON.stringify(JSON.stringify(phoneBook))});
  `);
  await page.goto('/');
  // The app passes through its splash screen first, hence the long limit.
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
  await page.getByRole('heading', { name: 'Status' }).waitFor();
}

/** A picture of two colours, so a wrong crop or a blank frame shows in the screenshots. */
function picture(): Buffer {
  // The top half has one colour and the lower half is split at x = 180; the pixel at (100, 400) is
  // [239, 108, 0].
  return makePng(360, 640, (x, y) =>
    y < 320 ? [0, 137, 123] : x < 180 ? [239, 108, 0] : [94, 53, 177],
  );
}

/** Posts a picture through the status tab's camera button, the gallery and the check mark. */
async function postThroughScreens(page: Page, screenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'New status' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'status.png', mimeType: 'image/png', buffer: picture() });
  await page.waitForURL((url) => url.pathname === '/confirm-status-screen');
  if (screenshot !== undefined) {
    await settle(page);
    await saveScreenshot(page, screenshot);
  }
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByText('Your Image has been update, may it will take time').waitFor();
  await page.waitForURL((url) => url.pathname === '/home');
}

/**
 * Returns undefined for a missing document instead of failing, so callers check for that
 * themselves.
 */
async function statusDoc(owner: Person): Promise<Record<string, unknown> | undefined> {
  return (await owner.cloud.firestore.doc(`statusData/${owner.uid}`).get()).data();
}

/** Whether a download URL answers 404 within a few seconds (files go right after the commit). */
async function gone(url: string): Promise<boolean> {
  // About 5 seconds of tries. Running out gives false, and the caller's assertion supplies the
  // message.
  for (let i = 0; i < 100; i++) {
    if ((await fetch(url)).status === 404) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

const tileOf = (page: Page, who: Person) =>
  page.getByRole('button', { name: `Status of ${who.name}` });

/** B's page, with a clock the test moves; `shift` puts it ahead of the real time. */
async function withClockedPage(
  title: string,
  body: (page: Page, context: BrowserContext) => Promise<void>,
  shift = 0,
): Promise<void> {
  await withPage(browser, server.url, title, async (page, context) => {
    // Installed before the body loads any page, so the app's timers run on this clock from the
    // start. Time still flows until a test pauses it.
    await page.clock.install({ time: Date.now() + shift });
    await body(page, context);
  });
}

describe('status stories in the browser', () => {
  it('A posts a picture; B sees it, plays it and watches it close; A deletes it and it is gone for both', async () => {
    // A's page stays open around B's, so the deletion further down happens while B is still in the
    // app.
    await withPage(browser, server.url, 'status-post', async (pageA) => {
      await openHome(pageA, a, b, false);
      await pageA.getByText('No status are available').waitFor({ timeout: 15000 });
      await postThroughScreens(pageA, 'status-confirm-light');
      const own = tileOf(pageA, a);
      await own.waitFor({ timeout: 15000 });
      assert.equal(await own.getByText('1', { exact: true }).count(), 1);
      const stored = await statusDoc(a);
      // The owner comes first, followed by B, whom A's phone book lists.
      assert.deepEqual(stored?.whoCanSee, [a.uid, b.uid]);
      const [url] = stored!.statusUrl as string[];
      // The file name is 36 characters of hex digits and dashes with A's uid directly behind them.
      assert.match(
        new URL(url!).pathname,
        new RegExp(`^/v1/download/statusData/[0-9a-f-]{36}${a.uid}$`),
      );
      await settle(pageA);
      await saveScreenshot(pageA, 'status-grid-light');

      await withClockedPage('status-view', async (pageB) => {
        await openHome(pageB, b, a, true);
        const tile = tileOf(pageB, a);
        await tile.waitFor({ timeout: 15000 });
        assert.equal(await tile.getByText('1', { exact: true }).count(), 1);
        await settle(pageB);
        await saveScreenshot(pageB, 'status-grid-dark');

        // Time stands still while the picture is looked at.
        await pageB.clock.pauseAt(Date.now() + 1000);
        await tile.click();
        await pageB.waitForURL((u) => u.pathname === '/status-screen');
        const shown = pageB.getByRole('img', { name: 'Status picture 1 of 1' });
        await shown.waitFor();
        await pageB.getByRole('progressbar', { name: 'Picture 1 of 1' }).waitFor();
        // A width of 360 is that of the posted picture; the profile photos are 64 wide and can't
        // satisfy this. Time moves on only once the picture has loaded.
        await pageB.waitForFunction(() =>
          [...document.images].some((image) => image.complete && image.naturalWidth === 360),
        );
        await pageB.clock.runFor(1500);
        await settle(pageB, 0);
        await saveScreenshot(pageB, 'status-viewer-dark');
        const half = await pageB
          .getByRole('progressbar', { name: 'Picture 1 of 1' })
          .getAttribute('aria-valuenow');
        // 1500 ms of the 3000 ms a picture is shown should read about 50; the margin allows for a
        // timer tick either way.
        assert.ok(Number(half) >= 45 && Number(half) <= 55, `half way: ${half}`);
        // That makes 2900 ms, just short of the end. The 200 ms after it bring the total to 3100
        // and the viewer closes.
        await pageB.clock.runFor(1400);
        assert.equal(new URL(pageB.url()).pathname, '/status-screen', 'not before 3 s');
        await pageB.clock.runFor(200);
        await pageB.waitForURL((u) => u.pathname === '/home');

        // A deletes the picture from the viewer.
        await own.click();
        await pageA.waitForURL((u) => u.pathname === '/status-screen');
        await pageA.getByRole('button', { name: 'Delete' }).click();
        const dialog = pageA.getByRole('alert').filter({ hasText: 'Delete 1 status update?' });
        await dialog.waitFor();
        await settle(pageA, 200);
        await saveScreenshot(pageA, 'status-viewer-delete-light');
        // Looked up inside the dialog, because the viewer behind it has a Delete button too.
        await dialog.getByRole('button', { name: 'Delete' }).click();
        await pageA.waitForURL((u) => u.pathname === '/home');
        await pageA.getByText('No status are available').waitFor({ timeout: 15000 });
        // The document itself stays; only its list of pictures becomes empty.
        assert.deepEqual((await statusDoc(a))?.statusUrl, []);
        assert.ok(await gone(url!), 'the file is gone');

        // The clock is still paused, and on a paused clock the splash screen's timer would never
        // fire after the reload.
        await pageB.clock.resume();
        await pageB.reload();
        await pageB.getByText('No status are available').waitFor({ timeout: 15000 });
      });
    });
  });

  it('a picture posted 24 hours earlier is no longer listed, and the viewer removes it', async () => {
    await withPage(browser, server.url, 'status-old', async (pageA) => {
      await openHome(pageA, a, b, true);
      await postThroughScreens(pageA);
      await tileOf(pageA, a).waitFor({ timeout: 15000 });
      await settle(pageA);
      await saveScreenshot(pageA, 'status-grid-own-dark');
      // Escape closes the viewer; the right arrow on the last page does too.
      for (const key of ['Escape', 'ArrowRight']) {
        await tileOf(pageA, a).click();
        await pageA.waitForURL((u) => u.pathname === '/status-screen');
        await pageA.getByRole('img', { name: 'Status picture 1 of 1' }).waitFor();
        await pageA.keyboard.press(key);
        await pageA.waitForURL((u) => u.pathname === '/home');
      }
    });
    // Kept now, because the list is empty by the time the file is checked.
    const [url] = (await statusDoc(a))!.statusUrl as string[];

    // A day later, for the server and for B's browser.
    serverShift = day;
    // The server's clock is already a day ahead here, and the finally block puts it back even if a
    // check fails.
    try {
      await withClockedPage(
        'status-expired',
        async (pageB) => {
          await openHome(pageB, b, a, false);
          await pageB.getByText('No status are available').waitFor({ timeout: 15000 });
          assert.equal(await tileOf(pageB, a).count(), 0);
          // Opening the app as B is what gets A's old picture removed, and that happens in the
          // background, so the record is polled for about 5 seconds.
          for (let i = 0; i < 50 && ((await statusDoc(a))?.statusUrl as string[]).length > 0; i++) {
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          // The upload times must be emptied together with the addresses the loop waited for.
          assert.deepEqual((await statusDoc(a))?.uploadTime, []);
          assert.ok(await gone(url!), 'the file is gone');
        },
        day,
      );
    } finally {
      serverShift = 0;
    }
  });
});
