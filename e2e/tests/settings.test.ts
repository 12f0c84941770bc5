/*
 * Walks one signed-in user through the settings screens in a real browser, against a server
 * started for this run. One server and one browser are shared, set up before the test and closed
 * after it. The test signs a person up through a Node client, posts a status document and hands
 * the stored session to settingsFlow, which runs numbered steps from renaming to deleting the
 * account. Each step starts from the screen, name, picture or language the previous one left, so
 * the steps can't be reordered. Most changes are made in the page and then checked in the stored
 * records.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  clickWhenStill,
  launchBrowser,
  saveScreenshot,
  settle,
  withPage,
} from '../helpers/browser';
import { nodeCloud, signedInStorage, signInTestNumber, signUpPerson } from '../helpers/people';
import type { Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * Only changer goes through signUpPerson and needs a name. The reader just signs in late in the
 * flow, to look at the changer's record from another account.
 */
const people = {
  changer: { phoneNumber: '+8801700000161', code: '161161', name: 'Farida Akter' },
  reader: { phoneNumber: '+8801700000169', code: '169169' },
};

/**
 * Assigned in before, so both stay undefined if the start fails part way.
 */
let server: WebServer;
let browser: Browser;

before(async () => {
  // Turns the people into a map from number to code, for example '+8801700000161' to '161161', so
  // the server knows the codes that the sign-in steps type later.
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(people).map(({ phoneNumber, code }) => [phoneNumber, code]),
    ),
  });
  browser = await launchBrowser();
});

// The optional calls matter when before failed: a server that started is still closed even though
// no browser exists.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Labels the app shows in Arabic, used as selectors in step 7. They have to match the app's
 * translations, or the waits there time out.
 */
const arabic = {
  account: 'الحساب',
  settings: 'الإعدادات',
  deleteMyAccount: 'حذف حسابي',
  changeLanguage: 'تغيير اللغة',
};

/** Rows named by their title and then what else they show (the name, the about line...). */
const rows = new Set([
  'Profile',
  'Account',
  'Chats',
  'Name',
  'About',
  'Phone',
  'Edit about',
  'Theme',
  arabic.account,
]);
/** A button by its name; a row by the start of its name. */
/** A choice of a group of which one is checked (a language, a preset about line). */
const choice = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
/**
 * For a row, the pattern accepts the title alone or the title, a space and more text: 'Name' finds
 * "Name Farida Rahman 😀" but not "Names". The title goes into the pattern unescaped, so entries of
 * rows must not contain regular expression characters.
 */
const button = (page: Page, name: string) =>
  page.getByRole(
    'button',
    rows.has(name) ? { name: new RegExp(`^${name}( .*)?$`) } : { name, exact: true },
  );

/** Posts one status picture as the user, so the status tab shows the user's tile. */
async function postStatus(who: Person): Promise<void> {
  // The remainder keeps each colour value within a byte: the last row has y = 95, and 285 wraps to
  // 29.
  const picture = makePng(64, 96, (x, y) => [(x * 4) % 256, (y * 3) % 256, 160]);
  // The uid follows the fixed identifier directly, without a separator, the same shape of path
  // that status.test.ts checks for pictures posted through the app.
  const { downloadUrl } = await who.cloud.storage
    .ref(`/statusData/5b0c6b1e-0a8f-11ef-9262-0242ac120002${who.uid}`)
    .put(picture, { contentType: 'image/png' });
  // The document repeats the user's name and picture. Steps 1 and 3 check that the app updates
  // these copies along with the user record. The two lists hold one entry each, for the one
  // picture.
  await who.cloud.firestore.doc(`statusData/${who.uid}`).set({
    uid: who.uid,
    username: who.name,
    phoneNumber: who.phoneNumber,
    createdAt: Date.now(),
    profilePic: who.profilePic,
    statusId: who.uid,
    whoCanSee: [who.uid],
    uploadTime: [Date.now()],
    statusUrl: [downloadUrl],
  });
}

/**
 * Reads through the person's own Node client, so it works only while that session lives, which is
 * until the sign-out in step 8.
 */
async function stored(who: Person, docPath: string): Promise<Record<string, unknown>> {
  const data = (await who.cloud.firestore.doc(docPath).get()).data();
  // Fails with the path of the document, instead of a less clear error on a field of undefined.
  assert.ok(data, `${docPath} is missing`);
  return data;
}

/** Waits until the stored field differs from `before`, then returns it. */
async function changed(who: Person, docPath: string, field: string, before: unknown) {
  // One hundred tries with 100 ms between them give the app about 10 seconds to write.
  for (let i = 0; i < 100; i++) {
    const value = (await stored(who, docPath))[field];
    // Any different value ends the wait, even undefined for a field that went away, so callers
    // still compare the result with what they expect. The comparison is by identity, which suits
    // the strings passed here.
    if (value !== before) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${docPath} "${field}" did not change`);
}

/**
 * The screenshots of this flow all go through here, so none is taken without settle first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await saveScreenshot(page, name);
}

/**
 * Finds the tab and the row by their English names, so it can be called only while the app is in
 * English. The Profile row is the sign that the tab is showing.
 */
async function openSettingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await button(page, 'Profile').waitFor();
}

/** Every settings screen and sheet, shot in the running theme. */
async function shootEveryScreen(page: Page, theme: string): Promise<void> {
  // The walk starts and ends on /home and backs out of whatever it opens, leaving name, about
  // line, account and language as they were. That is why it can run once per theme in the middle
  // of the flow.
  await openSettingsTab(page);
  await shoot(page, `settings-tab-${theme}`);
  await button(page, 'Profile').click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await shoot(page, `settings-profile-${theme}`);
  await button(page, 'Add photo').click();
  await page.getByText('Profile Photo', { exact: true }).waitFor();
  await shoot(page, `settings-photo-sheet-${theme}`);
  // A locator that matches several elements makes the click fail, so first() picks one Close
  // button.
  await button(page, 'Close').first().click();
  // Waiting for the sheet to go keeps it from covering the Name row that is clicked next.
  await page.getByText('Profile Photo', { exact: true }).waitFor({ state: 'hidden' });
  await button(page, 'Name').click();
  await page.getByText('Enter your name', { exact: true }).waitFor();
  await shoot(page, `settings-name-sheet-${theme}`);
  await button(page, 'Emoji').click();
  await page.getByLabel('Emoji picker', { exact: true }).waitFor();
  await shoot(page, `settings-name-emoji-${theme}`);
  // The picker was opened from within the name sheet, so it is closed before the sheet is
  // cancelled.
  await button(page, 'Close emoji picker').click();
  await button(page, 'Cancel').click();
  await button(page, 'About').click();
  await page.waitForURL((url) => url.pathname === '/about');
  await shoot(page, `settings-about-${theme}`);
  await button(page, 'More options').click();
  // No name is given, so this holds only while the menu has exactly one item; a second would make
  // the locator ambiguous.
  await page.getByRole('menuitem').waitFor();
  await shoot(page, `settings-about-menu-${theme}`);
  await page.getByRole('menuitem').click();
  await button(page, 'Edit about').click();
  // The sheet for the about line carries the same title as the one for the name.
  await page.getByText('Enter your name', { exact: true }).waitFor();
  await shoot(page, `settings-about-sheet-${theme}`);
  await button(page, 'Cancel').click();
  // With last(), a Back button of a screen further down in the document order can't make the click
  // ambiguous.
  await button(page, 'Back').last().click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await button(page, 'Back').last().click();
  await page.waitForURL((url) => url.pathname === '/home');
  await button(page, 'Account').click();
  await page.waitForURL((url) => url.pathname === '/account');
  await shoot(page, `settings-account-${theme}`);
  await button(page, 'Delete my account').click();
  await page.getByText('Do you want to delete account?').waitFor();
  await shoot(page, `settings-delete-dialog-${theme}`);
  // The account has to survive this walk, because the steps after it still use it.
  await button(page, 'No').click();
  await page.getByText('Do you want to delete account?').waitFor({ state: 'hidden' });
  await button(page, 'Change Language').click();
  await choice(page, 'Spanish').waitFor();
  await shoot(page, `settings-language-dialog-${theme}`);
  // English is already the language at this point in both runs, so this choice only closes the
  // dialog.
  await choice(page, 'English').click();
  await button(page, 'Back').last().click();
  await page.waitForURL((url) => url.pathname === '/home');
  await button(page, 'Chats').click();
  await page.waitForURL((url) => url.pathname === '/chats-settings');
  await shoot(page, `settings-chats-${theme}`);
  await button(page, 'Back').last().click();
  await page.waitForURL((url) => url.pathname === '/home');
}

describe('settings in the browser', () => {
  it('a user changes name, photo, about line, theme and language, signs out, signs back in and deletes the account', async () => {
    const changer = await signUpPerson(server.url, people.changer, makePng(96, 96, [200, 90, 40]));
    // Posted before the browser opens, so that renaming and changing the photo have a status
    // document to update.
    await postStatus(changer);
    const storage = await signedInStorage(changer);
    try {
      await settingsFlow(changer, storage);
    } finally {
      // Runs even when a step throws, so the Node client is not left open by a failed flow.
      changer.cloud.close();
    }
  });
});

async function settingsFlow(changer: Person, storage: string): Promise<void> {
  const uid = changer.uid;
  const userDoc = `ozletUsers/${uid}`;
  await withPage(browser, server.url, 'settings flow', async (page, context) => {
    // Granted up front, so that no permission question holds up the camera in step 3.
    await context.grantPermissions(['camera'], { origin: server.url });
    // The session is stored once, so that reloads keep what the app itself changed.
    await page.goto('/not-found');
    // Local storage belongs to an origin, so a page of this server has to be open before the
    // script runs. The next load of /home then finds the session in place.
    await page.evaluate(storage);
    await page.goto('/home');
    await openSettingsTab(page);
    await page.getByText(people.changer.name, { exact: true }).waitFor();
    await page.getByText('Hey there! I am using Ozlet.', { exact: true }).waitFor();

    // 1. Rename: a trailing space and an emoji; the record, the status document and the tile.
    await button(page, 'Profile').click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByText(people.changer.phoneNumber, { exact: true }).waitFor();
    await button(page, 'Name').click();
    // A locator is looked up again at each use, so this one also serves the sheet that step 2
    // opens anew.
    const field = page.getByPlaceholder('Enter your name here');
    assert.equal(await field.inputValue(), people.changer.name);
    // The trailing space ends up between the name and the emoji, which is added at the end of the
    // text.
    await field.fill('Farida Rahman ');
    await button(page, 'Emoji').click();
    await page.getByLabel('Emoji picker', { exact: true }).waitFor();
    await clickWhenStill(page, page.getByText('😀', { exact: true }).first());
    await button(page, 'Close emoji picker').click();
    assert.equal(await field.inputValue(), 'Farida Rahman 😀');
    await button(page, 'Save').click();
    await page.getByText('Enter your name', { exact: true }).waitFor({ state: 'hidden' });
    const newName = 'Farida Rahman 😀';
    assert.equal(await changed(changer, userDoc, 'name', people.changer.name), newName);
    // Read once without waiting, so the status copy must be written no later than the user record
    // that the line above waited for.
    assert.equal((await stored(changer, `statusData/${uid}`)).username, newName);
    await button(page, 'Name').getByText(newName, { exact: true }).waitFor();

    // 2. A refused name: 10,000 characters leave the sheet open with a clear message.
    await button(page, 'Name').click();
    // One hundred times the limit named in the message below.
    await field.fill('N'.repeat(10_000));
    await button(page, 'Save').click();
    await page.getByText('A name can be at most 100 characters long.').waitFor();
    await shoot(page, 'settings-name-too-long-light');
    await button(page, 'Cancel').click();
    // The refused text must not have reached the record, which still holds the name from step 1.
    assert.equal((await stored(changer, userDoc)).name, newName);

    // 3. A new photo from the fake camera.
    const firstPic = (await stored(changer, userDoc)).profilePic;
    await button(page, 'Add photo').click();
    await button(page, 'Camera').click();
    await page.getByRole('dialog', { name: 'Camera' }).waitFor();
    // A readyState of 2 or more means a frame is there already. The state is checked before
    // listening, because loadeddata may have fired by now and would not come again.
    await page.locator('video').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          if (video.readyState >= 2) resolve();
          else video.addEventListener('loadeddata', () => resolve(), { once: true });
        }),
    );
    await shoot(page, 'settings-camera-light');
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
    const cameraPic = (await changed(changer, userDoc, 'profilePic', firstPic)) as string;
    assert.equal((await stored(changer, `statusData/${uid}`)).profilePic, cameraPic);
    // Fetched from Node without any sign-in header, so the stored address has to work by itself.
    const photo = await fetch(cameraPic);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    const jpeg = Buffer.from(await photo.arrayBuffer());
    // A JPEG begins with the bytes FF D8. Checking them shows that the content, and not just the
    // header, is a JPEG.
    assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8], 'a JPEG taken from the camera');
    await page.locator(`img[src="${cameraPic}"]`).first().waitFor();

    // 4. A new photo from the gallery (a file chooser) is stored too.
    await button(page, 'Profile').click();
    await button(page, 'Add photo').click();
    const png = makePng(80, 80, (x, y) => [x * 3, 120, y * 3]);
    // The wait for the chooser starts together with the click; started after it, the wait could
    // miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Gallery').click(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
    const galleryPic = (await changed(changer, userDoc, 'profilePic', cameraPic)) as string;
    // The gallery file must come back byte for byte, so the app may not resize or re-encode it on
    // the way.
    assert.ok(Buffer.from(await (await fetch(galleryPic)).arrayBuffer()).equals(png));
    await page.locator(`img[src="${galleryPic}"]`).first().waitFor();

    // The status tile shows the new name.
    await page.getByRole('tab', { name: 'Status' }).click();
    await page.getByRole('button', { name: `Status of ${newName}` }).waitFor();
    await shoot(page, 'settings-status-tile-light');

    // 5. About: a preset, then an empty line saved from the sheet.
    await openSettingsTab(page);
    await button(page, 'Profile').click();
    await button(page, 'About').click();
    await page.waitForURL((url) => url.pathname === '/about');
    await choice(page, 'Busy').click();
    // The old value passed here is the default line seen when the settings tab first opened.
    assert.equal(await changed(changer, userDoc, 'about', 'Hey there! I am using Ozlet.'), 'Busy');
    await page.getByLabel('Selected').waitFor();
    await shoot(page, 'settings-about-busy-light');
    await button(page, 'Edit about').click();
    assert.equal(await page.getByPlaceholder('Enter your name here').inputValue(), 'Busy');
    await page.getByPlaceholder('Enter your name here').fill('');
    await button(page, 'Save').click();
    // An empty about line is a valid value. It differs from 'Busy', so the wait returns it, and
    // the comparison is with the empty string, not with truthiness.
    assert.equal(await changed(changer, userDoc, 'about', 'Busy'), '');
    await shoot(page, 'settings-about-empty-light');
    await button(page, 'Back').last().click();
    await button(page, 'Back').last().click();
    await page.waitForURL((url) => url.pathname === '/home');

    // The about line is empty now, and the About row is still found because the rest of the row's
    // name is optional in the pattern.
    await shootEveryScreen(page, 'light');

    // 6. Theme: Light, one tap to dark, back on the settings tab; kept across a reload.
    await button(page, 'Chats').click();
    await page.getByText('Light', { exact: true }).waitFor();
    await button(page, 'Theme').click();
    await page.waitForURL((url) => url.pathname === '/home');
    // Local storage holds strings, so the setting is the text 'true', not a boolean.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('ozlet.settings.isDarkMode')),
      'true',
    );
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
    await openSettingsTab(page);
    await button(page, 'Chats').click();
    await page.getByText('Dark', { exact: true }).waitFor();
    await button(page, 'Back').last().click();
    await shootEveryScreen(page, 'dark');

    // 7. Arabic: the texts change, the layout stays left to right.
    await button(page, 'Account').click();
    await button(page, 'Change Language').click();
    await choice(page, 'Arabic').click();
    await page.getByText(arabic.deleteMyAccount, { exact: true }).waitFor();
    await page.getByRole('heading', { name: arabic.account }).waitFor();
    const direction = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      body: getComputedStyle(document.body).direction,
    }));
    // The attribute may be empty or 'ltr'; only 'rtl' is refused here. The computed direction of
    // the body is then checked exactly.
    assert.notEqual(direction.dir, 'rtl');
    assert.equal(direction.body, 'ltr');
    const back = await button(page, 'Back').last().boundingBox();
    const title = await page.getByRole('heading', { name: arabic.account }).boundingBox();
    // boundingBox gives null for an element that isn't visible, so both boxes are checked before
    // their positions are compared.
    assert.ok(back && title && back.x < title.x, 'the back arrow stays on the left');
    // The glyphs themselves start on the left, not just the boxes around them.
    const glyphs = await page
      .getByText(arabic.deleteMyAccount, { exact: true })
      .evaluate((element) => {
        // A range measures the text alone. A right-aligned label in a wide row would have its box
        // at the left edge but its glyphs far to the right.
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().x;
      });
    assert.ok(glyphs < 120, `the Arabic row label starts on the left (at ${glyphs})`);
    await shoot(page, 'settings-account-arabic-dark');
    await button(page, 'Back').last().click();
    await page.getByRole('heading', { name: arabic.settings }).waitFor();
    await shoot(page, 'settings-tab-arabic-dark');
    await button(page, arabic.account).click();
    await button(page, arabic.changeLanguage).click();
    // Arabic has no "English" key: the name shows untranslated.
    await choice(page, 'English').click();
    // Waits for English to return, because the selectors that follow use English names.
    await button(page, 'Sign Out').waitFor();
    await page.getByText('Delete my account', { exact: true }).waitFor();

    // 8. Sign-out: the flags go, sign-in is the only screen, the server refuses the session.
    const token = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('ozlet.secure.ozlet.cloud.session')))!,
    ).token as string;
    // The token was read before this click, while the session was still stored; the loop below
    // needs it to ask the server directly.
    await button(page, 'Sign Out').click();
    await page.waitForURL((url) => url.pathname === '/login-screen');
    const flags = await page.evaluate(() =>
      ['isLoggedInKey', 'isOzlet', 'isCompleted'].map((key) =>
        localStorage.getItem(`ozlet.settings.${key}`),
      ),
    );
    // getItem gives null for a key that doesn't exist, so the flags must be removed, not set to
    // 'false'.
    assert.deepEqual(flags, [null, null, null]);
    // The server may end the session a little after the screen changes. There are 50 tries, and at
    // the last one, i = 49, the assertion fails instead of waiting again.
    for (let i = 0; i < 50; i++) {
      const me = await fetch(`${server.url}/v1/auth/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (me.status === 401) break;
      assert.ok(i < 49, 'the session was still valid after sign-out');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    // 9. Signing back in with the same number opens the profile screen, then home.
    await page.getByLabel('Phone number').fill(people.changer.phoneNumber.slice(4));
    // The field received the number without its first four characters: '+8801700000161' became
    // '1700000161'.
    await page.getByRole('button', { name: 'Verifying your number' }).click();
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(people.changer.code);
    await page.waitForURL((url) => url.pathname === '/user-information');
    // A name not used before, so finding it later proves that this screen stored it.
    await page.getByPlaceholder('Enter your name here').fill('Farida Again');
    await button(page, 'NEXT').click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
    await openSettingsTab(page);
    await page.getByText('Farida Again', { exact: true }).waitFor();
    // The browser shared the Node client's session, which ended with the sign-out.
    const reader = nodeCloud(server.url);
    try {
      await signInTestNumber(reader, people.reader.phoneNumber, people.reader.code);
      assert.equal((await reader.firestore.doc(userDoc).get()).data()?.name, 'Farida Again');

      // 10. Deleting the account.
      await button(page, 'Account').click();
      await button(page, 'Delete my account').click();
      await button(page, 'Yes').click();
      await page.waitForURL((url) => url.pathname === '/login-screen');
      await page.getByText('Delete Successfully!').waitFor();
      await shoot(page, 'settings-deleted-dark');

      // Read once, so the record must be gone by the time the app is back at sign-in.
      assert.equal((await reader.firestore.doc(userDoc).get()).exists, false);
      const again = nodeCloud(server.url);
      try {
        // The same number and code still work after the deletion, but must lead to a different
        // uid. A client of its own leaves the reader's session untouched.
        const user = await signInTestNumber(again, people.changer.phoneNumber, people.changer.code);
        assert.notEqual(user.uid, uid, 'the number signs up as a new account');
      } finally {
        again.close();
      }
    } finally {
      reader.close();
    }
  });
}
