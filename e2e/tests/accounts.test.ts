/*
 * Takes new accounts through sign-in in a real browser: phone number, code, profile and home, then
 * the demo mode and the error messages. The server is told in advance which code belongs to which
 * test number, so no text message is needed. Results are checked in two places, on the page and in
 * the stored user document, which a separately signed-in reader fetches through userDocumentOf.
 * Server, browser and reader are shared by the tests, while each test signs in with a number of
 * its own so that it meets the profile screen as a new user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Cloud } from '@ozlet/cloud';
import type { Browser, Page } from 'playwright-core';

import {
  clickWhenStill,
  launchBrowser,
  saveScreenshot,
  settle,
  withPage,
} from '../helpers/browser';
import { nodeCloud, signInTestNumber } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * Numbers are kept without the country code because that is what gets typed into the form; +880 is
 * put in front wherever the full number is needed. The reader entry never signs in through the
 * browser.
 */
const people = {
  light: { national: '1700000031', code: '313131' },
  dark: { national: '1700000032', code: '323232' },
  errors: { national: '1700000033', code: '333333' },
  demo: { national: '1700000034', code: '343434' },
  reader: { national: '1700000039', code: '393939' },
};

/**
 * The digits are written out separately from people.demo.code, so a change of that code has to be
 * made here too.
 */
const demoHint = 'App review: enter 343434';

let server: WebServer;
let browser: Browser;
let reader: Cloud;

/** The user document of a phone number, read by another signed-in user. */
async function userDocumentOf(phoneNumber: string): Promise<Record<string, unknown>> {
  // An empty result leaves the variable undefined, and the assertion then names the phone number
  // instead of failing later on a missing document.
  const [found] = (
    await reader.firestore.collection('ozletUsers').where('phoneNumber', '==', phoneNumber).get()
  ).docs;
  assert.ok(found, `no user document for ${phoneNumber}`);
  return found.data();
}

before(async () => {
  // Each full number becomes a key with its code as the value; the demo number is passed in its
  // national form, the same form the login field is later expected to show.
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(people).map(({ national, code }) => [`+880${national}`, code]),
    ),
    demoPhoneNumber: people.demo.national,
    demoCodeHint: demoHint,
  });
  browser = await launchBrowser();
  reader = nodeCloud(server.url);
  // The reader must be signed in before a test calls userDocumentOf, which queries through it.
  await signInTestNumber(reader, `+880${people.reader.national}`, people.reader.code);
});

after(async () => {
  reader?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Drops origin and query, so that a screen can be compared by its path alone.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const snackBar = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Returns right after the click without waiting for a screen, because callers expect either the
 * code screen or an error on the login screen.
 */
async function enterNumber(page: Page, national: string): Promise<void> {
  await page.getByLabel('Phone number').fill(national);
  await page.getByRole('button', { name: 'Verifying your number' }).click();
}

describe('accounts in the browser', () => {
  it('a newcomer signs in with a test number, sets a name and photo, and lands at home', async () => {
    await withPage(browser, server.url, 'newcomer sign-in', async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click({ timeout: 8000 });
      await page.waitForURL((url) => url.pathname === '/login-screen');
      await page.getByText('Bangladesh', { exact: true }).waitFor();
      await page.getByText('+880', { exact: true }).waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-login-light');

      await enterNumber(page, people.light.national);
      await page.waitForURL((url) => url.pathname === '/otp-screen');
      await page.getByText('We have sent an SMS with a code.').waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-otp-light');

      // No button is pressed after this: a complete code is submitted by filling the field, and
      // the wait below picks up the change of screen.
      await page.getByRole('textbox', { name: 'Code', exact: true }).fill(people.light.code);
      await page.waitForURL((url) => url.pathname === '/user-information');
      await page.getByText('Please provide your name and an optional profile photo').waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-profile-light');

      // The spaces around the name are deliberate input; the stored document is expected to hold
      // the name without them.
      await page.getByPlaceholder('Enter your name here').fill('  Ayesha Karim  ');
      await page.getByRole('button', { name: 'Add profile photo' }).click();
      await page.getByText('Profile Photo', { exact: true }).waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-photo-chooser-light');
      const png = makePng(96, 96, [2, 180, 206]);
      // The wait for the file chooser is set up together with the click, since an event fired
      // before anyone listens would be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Gallery' }).click(),
      ]);
      await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
      await page.getByRole('img', { name: 'Profile photo' }).first().waitFor();
      // The chooser sheet has to be hidden before the screenshot and before NEXT is pressed.
      await page.getByText('Profile Photo', { exact: true }).waitFor({ state: 'hidden' });
      await settle(page);
      await saveScreenshot(page, 'accounts-profile-photo-light');

      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
      await page.getByRole('heading', { name: 'Status' }).waitFor();

      const phoneNumber = `+880${people.light.national}`;
      const stored = await userDocumentOf(phoneNumber);
      // The uid is taken from the document itself, so the comparison below proves that unique_id
      // equals uid but not which value they have.
      const uid = stored.uid as string;
      // The photo's address differs from run to run and is replaced by a fixed text here, then
      // checked by fetching it. The strict comparison also fails on a missing or an additional
      // field.
      assert.deepEqual(
        { ...stored, profilePic: '<url>' },
        {
          name: 'Ayesha Karim',
          uid,
          profilePic: '<url>',
          isOnline: true,
          phoneNumber,
          about: 'Hey there! I am using Ozlet.',
          groupId: [],
          unique_id: uid,
        },
      );
      // Comparing the bytes, not just the status, shows that the picture was stored without being
      // re-encoded or resized.
      const photo = await fetch(stored.profilePic as string);
      assert.equal(photo.status, 200);
      assert.match(photo.headers.get('content-type') ?? '', /^image\//);
      assert.ok(
        Buffer.from(await photo.arrayBuffer()).equals(png),
        'the stored photo is the picked one',
      );
    });
  });

  it('in dark mode: sign-in without a photo stores the default avatar; presence follows visibility', async () => {
    await withPage(browser, server.url, 'dark sign-in', async (page) => {
      // With isCompleted set, the app goes from the root straight to the login screen; the
      // newcomer test has to press AGREE AND CONTINUE first.
      await page.addInitScript(() => {
        localStorage.setItem('ozlet.settings.isDarkMode', 'true');
        localStorage.setItem('ozlet.settings.isCompleted', 'true');
      });
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/login-screen', { timeout: 8000 });
      await page.getByText('Bangladesh', { exact: true }).waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-login-dark');

      await page.getByLabel('Country: Bangladesh').click();
      // The lower-case part of a name is enough to find the country. Choosing the one already
      // selected closes the list without changing the number's prefix.
      await page.getByLabel('Search country').fill('bangla');
      await settle(page);
      await saveScreenshot(page, 'accounts-country-list-dark');
      const bangladesh = page.getByRole('radio', { name: 'Bangladesh +880' });
      assert.ok(await bangladesh.isChecked(), 'the country chosen is checked');
      await bangladesh.click();

      await enterNumber(page, people.dark.national);
      await page.waitForURL((url) => url.pathname === '/otp-screen');
      await settle(page);
      await saveScreenshot(page, 'accounts-otp-dark');
      await page.getByRole('textbox', { name: 'Code', exact: true }).fill(people.dark.code);
      await page.waitForURL((url) => url.pathname === '/user-information');
      await page.getByText('Please provide your name and an optional profile photo').waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-profile-dark');

      const nameField = page.getByPlaceholder('Enter your name here');
      // The trailing space stays in the field and separates the name from the emoji added next.
      await nameField.fill('Rafi ');
      await page.getByRole('button', { name: 'Emoji' }).click();
      const sheet = page.getByLabel('Emoji picker', { exact: true });
      await sheet.getByText('No Recents', { exact: true }).waitFor();
      await settle(page);
      await saveScreenshot(page, 'accounts-emoji-dark');
      // The second category of the bar at the sheet's foot: smileys.
      const box = (await sheet.boundingBox())!;
      // The point is counted from the sheet's left and bottom edges. For a sheet at x 0, y 400
      // with height 444 the click lands at (78, 806), so a change in the bar's layout needs new
      // offsets.
      await page.mouse.click(box.x + 78, box.y + box.height - 38);
      // The emoji's own touchable lies over its text: click where the emoji is drawn.
      await clickWhenStill(page, sheet.getByText('😀', { exact: true }).first(), 2);
      // The emoji appears twice, matching the count of 2 given to clickWhenStill.
      assert.equal(await nameField.inputValue(), 'Rafi 😀😀');
      // Playwright clicks the middle of an element unless told otherwise; the position moves this
      // click to 20 pixels from the top left corner.
      await page
        .getByRole('button', { name: 'Close emoji picker' })
        .click({ position: { x: 20, y: 20 } });
      await sheet.waitFor({ state: 'hidden' });
      // Opened again, the picker starts on the emoji just used.
      await page.getByRole('button', { name: 'Emoji' }).click();
      await sheet.getByText('😀', { exact: true }).first().waitFor();
      // The wait above has already seen the emoji, so the empty-list text can be counted at once.
      assert.equal(await sheet.getByText('No Recents', { exact: true }).count(), 0);
      await settle(page);
      await saveScreenshot(page, 'accounts-emoji-recents-dark');
      await page
        .getByRole('button', { name: 'Close emoji picker' })
        .click({ position: { x: 20, y: 20 } });
      await sheet.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
      const phoneNumber = `+880${people.dark.national}`;
      // The expected avatar address comes from the server's own configuration, so the test holds
      // no copy that could go stale.
      const { defaultAvatarUrl } = await reader.getConfig();
      const stored = await userDocumentOf(phoneNumber);
      assert.equal(stored.name, 'Rafi 😀😀');
      assert.equal(stored.profilePic, defaultAvatarUrl);
      assert.equal((await fetch(defaultAvatarUrl)).status, 200);

      // Page visibility stands in for the app's foreground state.
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((value) => {
          // The property is defined on the document itself and hides the browser's built-in
          // getter. It must be configurable, or the second call, with another value, would throw.
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      // The presence change reaches the server some time after the event, so the document is
      // polled: up to 50 reads with a pause of 100 ms after each, at least 5 seconds before it
      // fails.
      const waitOnline = async (expected: boolean) => {
        for (let i = 0; i < 50; i++) {
          if ((await userDocumentOf(phoneNumber)).isOnline === expected) return;
          await page.waitForTimeout(100);
        }
        assert.fail(`isOnline never became ${expected}`);
      };
      // Hidden comes first because the user is already online after sign-in; waiting for true
      // straight away could pass without any change.
      await setVisibility('hidden');
      await waitOnline(false);
      await setVisibility('visible');
      await waitOnline(true);
    });
  });

  it('demo mode fills the number the server names and shows its code hint', async () => {
    await withPage(browser, server.url, 'demo mode', async (page) => {
      await page.addInitScript(() => localStorage.setItem('ozlet.settings.isCompleted', 'true'));
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/login-screen', { timeout: 8000 });
      assert.equal(await page.getByRole('switch', { name: 'Demo User' }).isChecked(), false);
      await page.getByRole('switch', { name: 'Demo User' }).click();
      const number = page.getByLabel('Phone number');
      // Turning the switch on fills the number and locks it. The country button is checked through
      // aria-disabled further down, so neither half of the number can be altered.
      assert.equal(await number.inputValue(), people.demo.national);
      assert.equal(await number.isEditable(), false);
      await page.getByRole('switch', { name: 'Create an account', checked: true }).waitFor();
      assert.equal(
        await page.getByRole('button', { name: /^Country: / }).getAttribute('aria-disabled'),
        'true',
      );
      await settle(page);
      await saveScreenshot(page, 'accounts-login-demo-light');

      await page.getByRole('button', { name: 'Verifying your number' }).click();
      await page.waitForURL((url) => url.pathname === '/otp-screen');
      await page.getByText(demoHint, { exact: true }).waitFor();
      await page.getByRole('textbox', { name: 'Code', exact: true }).fill(people.demo.code);
      await page.waitForURL((url) => url.pathname === '/user-information');
    });
  });

  it('shows the message of each sign-in and profile error and lets the user try again', async () => {
    await withPage(browser, server.url, 'sign-in errors', async (page) => {
      await page.addInitScript(() => localStorage.setItem('ozlet.settings.isCompleted', 'true'));
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/login-screen', { timeout: 8000 });

      // Pressed with the number still empty, which has its own message and must not leave the
      // login screen.
      await page.getByRole('button', { name: 'Verifying your number' }).click();
      await snackBar(page, 'Fill out all the fields').waitFor();
      assert.equal(path(page), '/login-screen');

      await enterNumber(page, '12');
      await snackBar(
        page,
        'The phone number is not valid. Enter it with the country code.',
      ).waitFor();
      assert.equal(path(page), '/login-screen');

      // The two digits from the failed attempt need no clearing, because fill replaces the field's
      // content.
      await enterNumber(page, people.errors.national);
      await page.waitForURL((url) => url.pathname === '/otp-screen');
      // Six digits are needed to set off the check; these differ from the code registered for this
      // number.
      await page.getByRole('textbox', { name: 'Code', exact: true }).fill('000000');
      await snackBar(
        page,
        'The code is not correct. Check the text message and try again.',
      ).waitFor();
      assert.equal(path(page), '/otp-screen');
      await settle(page);
      await saveScreenshot(page, 'accounts-wrong-code-light');

      const codeField = page.getByRole('textbox', { name: 'Code', exact: true });
      // The network gone while the code is checked: the message, and the code screen stays.
      await page.context().setOffline(true);
      await codeField.fill(people.errors.code);
      // Only part of the message is matched, and only inside an alert, so the rest of the wording
      // may change.
      await page.getByRole('alert').filter({ hasText: 'cannot be reached' }).waitFor();
      assert.equal(path(page), '/otp-screen');
      await page.context().setOffline(false);
      // Entering the same code again starts a new check. It also shows that the attempt made
      // offline did not use the code up.
      await codeField.fill(people.errors.code);
      await page.waitForURL((url) => url.pathname === '/user-information');

      // An upload that fails: the message, the screen keeps name and photo, NEXT works again.
      await page.route('**/v1/files/**', (route) => route.abort('failed'));
      await page.getByPlaceholder('Enter your name here').fill('Mitu');
      await page.getByRole('button', { name: 'Add profile photo' }).click();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Gallery' }).click(),
      ]);
      await chooser.setFiles({
        name: 'mitu.png',
        mimeType: 'image/png',
        buffer: makePng(32, 32, [200, 60, 60]),
      });
      await page.getByRole('img', { name: 'Profile photo' }).first().waitFor();
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.getByRole('alert').filter({ hasText: 'cannot be reached' }).waitFor();
      assert.equal(path(page), '/user-information');
      assert.equal(await page.getByPlaceholder('Enter your name here').inputValue(), 'Mitu');
      await page.getByRole('img', { name: 'Profile photo' }).first().waitFor();
      // The pattern has to be the same as the one given to route, otherwise the handler stays and
      // the second NEXT fails too.
      await page.unroute('**/v1/files/**');
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
      // After the retry the document must carry both the name and a photo that can be fetched,
      // which shows that nothing was lost with the first failure.
      const stored = await userDocumentOf(`+880${people.errors.national}`);
      assert.equal(stored.name, 'Mitu');
      assert.equal((await fetch(stored.profilePic as string)).status, 200);
    });
  });
});
