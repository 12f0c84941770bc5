/*
 * Walks one new user through sign-up, a vCard import, an invitation and the opening of a chat, in
 * a real browser against a server started for the run. Two other people are registered beforehand
 * through the client library, so the imported phone book has accounts to be compared with. The
 * vCard holds one number stored exactly as registered, one that differs in spacing and one without
 * an account, and the expected rows follow from that. The steps form one chain in which each
 * screen depends on the state left by the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Cloud } from '@ozlet/cloud';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, settle, withPage } from '../helpers/browser';
import { nodeCloud, signInTestNumber } from '../helpers/people';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * Only the national part is kept, because that is what gets typed on the login screen. The server
 * and the user records take the form with the prefix, so '1700000081' becomes '+8801700000081'.
 */
const people = {
  a: { national: '1700000081', code: '818181', name: 'Ayesha Karim' },
  b: { national: '1700000082', code: '828282', name: 'Babul Hasan' },
  c: { national: '1700000083', code: '838383', name: 'Chaya Roy' },
};
const international = (national: string) => `+880${national}`;
/**
 * Given to the server at start and expected again at the end of the copied invitation, which shows
 * that the text uses the configured link.
 */
const storeLink = 'https://ozlet.example/get?from=invite';

let server: WebServer;
let browser: Browser;
const clouds: Cloud[] = [];

async function signIn(phoneNumber: string, code: string): Promise<Cloud> {
  const cloud = nodeCloud(server.url);
  // Kept before the sign-in is tried, so teardown closes the client even when signing in fails.
  clouds.push(cloud);
  await signInTestNumber(cloud, phoneNumber, code);
  return cloud;
}

/** A user who signed up on another device: signed in through the client library, with a record. */
async function existingUser(person: (typeof people)['b'], about: string): Promise<void> {
  const cloud = await signIn(international(person.national), person.code);
  const uid = cloud.auth.currentUser!.uid;
  // Without a photo of their own, users carry the default avatar the server names.
  const { defaultAvatarUrl } = await cloud.getConfig();
  // The phone number is stored without spaces. B's vCard entry has the same string and is matched,
  // while C's has the same digits with spaces and is not.
  await cloud.firestore.doc(`ozletUsers/${uid}`).set({
    name: person.name,
    uid,
    profilePic: defaultAvatarUrl,
    isOnline: false,
    phoneNumber: international(person.national),
    about,
    groupId: [],
    unique_id: uid,
  });
}

/** The vCard file exported from A's phone: B as stored, C with spaces, D not on Ozlet. */
const vcard = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  `FN:${people.b.name}`,
  `TEL;TYPE=CELL:${international(people.b.national)}`,
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  `FN:${people.c.name}`,
  'TEL;TYPE=CELL:+880 1700 000083',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Dipu Sen',
  'TEL;TYPE=CELL:+880 (17) 0000-0089',
  'END:VCARD',
  '',
].join('\r\n');

before(async () => {
  // Turns each person into a pair of full number and code. This must come first, as the two
  // sign-ups below go through this server.
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(people).map(({ national, code }) => [international(national), code]),
    ),
    storeLink,
  });
  browser = await launchBrowser();
  await existingUser(people.b, 'Available');
  await existingUser(people.c, 'Busy');
});

after(async () => {
  // Clients are closed before the server they talk to. The optional calls cover a setup that
  // failed before the browser or server was assigned.
  for (const cloud of clouds) cloud.close();
  await browser?.close();
  await server?.close();
});

/** Signs A up through the screens and lands at home. */
async function signUpThroughScreens(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click({ timeout: 8000 });
  await page.waitForURL((url) => url.pathname === '/login-screen');
  await page.getByLabel('Phone number').fill(people.a.national);
  await page.getByRole('button', { name: 'Verifying your number' }).click();
  await page.waitForURL((url) => url.pathname === '/otp-screen');
  // Filling in the code is enough to move on: no button is pressed before the next page is
  // awaited.
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill(people.a.code);
  await page.waitForURL((url) => url.pathname === '/user-information');
  await page.getByPlaceholder('Enter your name here').fill(people.a.name);
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
}

/** The Chats tab's action button opens the contact screen. */
async function openContactScreen(page: Page): Promise<void> {
  await page.getByText('Chats', { exact: true }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.waitForURL((url) => url.pathname === '/select-contact');
}

describe('contact selection in the browser', () => {
  it('A imports a vCard, finds B under "Contacts on Ozlet", invites D and opens the chat with B', async () => {
    await withPage(browser, server.url, 'contacts', async (page, context) => {
      // Reading the clipboard back later in the test needs this permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await signUpThroughScreens(page);
      await openContactScreen(page);

      // An empty phone book, said plainly, with the import offered.
      await page.getByText('Your phone book is empty').waitFor({ timeout: 15000 });
      await page.getByText('0 Contact', { exact: true }).waitFor();
      assert.equal(await page.getByText('Contacts on Ozlet').count(), 0);
      await settle(page);
      await saveScreenshot(page, 'contacts-empty-light');

      // The wait is set up before the click, because the file chooser event can fire while the
      // click is still in progress and would then be missed. Promise.all keeps the order, so the
      // first result is the chooser.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Import contacts (vCard)' }).click(),
      ]);
      // The file is supplied from memory, so nothing has to exist on disk.
      await chooser.setFiles({
        name: 'contacts.vcf',
        mimeType: 'text/vcard',
        buffer: Buffer.from(vcard),
      });

      await page.getByText('Contacts on Ozlet').waitFor();
      // The total counts all imported entries, whether or not they have an account.
      await page.getByText('3 Contact', { exact: true }).waitFor();
      const chatRow = page.getByRole('button', { name: `Chat with ${people.b.name}` });
      await chatRow.waitFor();
      // This text is not in the vCard. It comes from the record B was registered with, so the row
      // must have been joined with the stored user.
      await chatRow.getByText('Available').waitFor();
      // C's number is written with spaces in the phone book: not matched.
      assert.equal(
        await page.getByRole('button', { name: `Chat with ${people.c.name}` }).count(),
        0,
      );
      // B is expected here too: having an account adds a chat row and does not remove the invite
      // row.
      for (const name of [people.b.name, people.c.name, 'Dipu Sen']) {
        await page.getByRole('button', { name: `Invite ${name}` }).waitFor();
      }
      const stored = await page.evaluate(() => localStorage.getItem('ozlet.phoneBook'));
      // Numbers are kept as written in the file, with spaces, brackets and hyphens. If the key is
      // missing, the 'null' fallback parses to null and the comparison fails clearly.
      assert.deepEqual(JSON.parse(stored ?? 'null'), [
        { displayName: people.b.name, phoneNumbers: [international(people.b.national)] },
        { displayName: people.c.name, phoneNumbers: ['+880 1700 000083'] },
        { displayName: 'Dipu Sen', phoneNumbers: ['+880 (17) 0000-0089'] },
      ]);
      await settle(page);
      await saveScreenshot(page, 'contacts-light');

      // A desktop browser has no app for "sms:" and no share sheet: the invitation is copied.
      await page.getByRole('button', { name: 'Invite Dipu Sen' }).click();
      await page
        .getByText('The invitation was copied. Paste it into a message to Dipu Sen.', {
          exact: true,
        })
        .waitFor();
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        "Let's chat on Ozlet! It's a fast, simple, and secure app we can use to message and call " +
          `each other for free. Get it at ${storeLink}`,
      );
      // The copy must leave the user on the contact screen, which the next click on B's row also
      // needs.
      assert.equal(new URL(page.url()).pathname, '/select-contact');

      await chatRow.click();
      await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');

      // Dark theme, after a reload: the phone book is kept.
      await page.evaluate(() => localStorage.setItem('ozlet.settings.isDarkMode', 'true'));
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
      await openContactScreen(page);
      // No file is imported this time, so B's row can appear only if the saved phone book was read
      // and matched again.
      await page.getByRole('button', { name: `Chat with ${people.b.name}` }).waitFor({
        timeout: 15000,
      });
      await settle(page);
      await saveScreenshot(page, 'contacts-dark');
    });
  });
});
