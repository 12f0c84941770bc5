/*
 * Runs axe-core over the app's screens in a real Chromium, once in the light theme and once in the
 * dark, and fails on accessibility findings outside an agreed list of colour pairs. One server,
 * one browser and two signed-up people with a short chat are made before the tests and shared by
 * both passes, so whatever the light pass stores is still there in the dark one. A test opens a
 * page in its own context, seeds local storage through an init script before the first navigation,
 * walks through the app and audits at each stop. Some stops also check landmarks, list sizes or
 * reading order, which axe-core findings alone would not show.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { audit, listReadingOrder, type AxeFinding } from '../helpers/axe';
import { launchBrowser, settle, withPage } from '../helpers/browser';
import { signedInStorage, signUpPerson, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * Contrast findings that stay because the design fixes both colours: the primary colour on white
 * (links, titles, the selected tab), white on the primary colour (main buttons), and the unselected
 * tabs (black at 30 % on white, grey on the dark bar). Any other serious finding fails.
 */
const paletteFindings = new Set([
  'color-contrast #02b4ce on #ffffff',
  'color-contrast #ffffff on #02b4ce',
  'color-contrast #b3b3b3 on #ffffff',
  'color-contrast #8a8a8a on #1f2c34',
  // The grey of a chat row's last message and time.
  'color-contrast #8a8a8a on #ffffff',
  // Group details: grey counts and about lines on the 3 % tint of the primary colour, and the
  // "Group Admin" tag, the primary colour at 80 % on itself at 30 % (light and dark theme).
  'color-contrast #8a8a8a on #f7fdfe',
  'color-contrast #24bed5 on #aee7ef',
  'color-contrast #049fb7 on #0e4d59',
  // A contact already in the group, named in grey at 80 % (add participants, both themes).
  'color-contrast #a1a1a1 on #ffffff',
  'color-contrast #727475 on #131c21',
]);

/**
 * Takes the colour pair out of a node line built by `audit`. A line such as ".title #02b4ce on
 * #ffffff = 2.49 <div>" gives "#02b4ce on #ffffff"; a line without colours gives null.
 */
function contrastPair(node: string): string | null {
  // Only six-digit lowercase hex colours match, the same spelling `paletteFindings` uses. The
  // leading space and the closing " = " tie the match to the colours `audit` puts between selector
  // and HTML.
  const m = / (#[0-9a-f]{6}) on (#[0-9a-f]{6}) = /.exec(node);
  return m ? `${m[1]} on ${m[2]}` : null;
}

/** Critical findings, and serious ones other than the listed palette findings. */
function failures(findings: AxeFinding[]): string[] {
  // Findings of any impact other than critical or serious are passed over. Critical ones are
  // reported whole, without a look at the palette list.
  const out: string[] = [];
  for (const f of findings) {
    if (f.impact === 'critical') {
      out.push(`${f.id} (critical): ${f.nodes.join('; ')}`);
    } else if (f.impact === 'serious') {
      // The key joins rule and colours, so an allowed pair excuses `color-contrast` alone. A node
      // with no pair gives a key ending in "null", which is not in the set, so it stays reported.
      const left = f.nodes.filter((n) => !paletteFindings.has(`${f.id} ${contrastPair(n)}`));
      // Filtering goes node by node: with three nodes of which two are palette pairs, the finding
      // is still reported, with the third node only. It disappears when all its nodes are listed.
      if (left.length > 0) out.push(`${f.id} (serious): ${left.join('; ')}`);
    }
  }
  return out;
}

/** The items of the list named `name`. */
const itemsOf = (page: Page, name: string) =>
  page.getByRole('list', { name, exact: true }).getByRole('listitem');

/**
 * Settles the page first, since a sheet still sliding or a font still loading could change what
 * axe-core measures. The caller must already have waited for the screen it names: `screen` only
 * labels the failure message and selects nothing.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settle(page);
  const found = failures(await audit(page));
  // Comparing with an empty array, rather than checking a length, puts all remaining findings in
  // the failure at once.
  assert.deepEqual(found, [], `${screen}:\n${found.join('\n')}`);
}

/**
 * These numbers and codes work because `before` registers them with the server as test numbers; a
 * person added here must be added there as well.
 */
const alice = { phoneNumber: '+8801700000301', code: '301301', name: 'Alice Rahman' };
const bob = { phoneNumber: '+8801700000302', code: '302302', name: 'Bob Chowdhury' };
/** Newcomers, one per theme, who go through the code and profile screens. */
const newcomers = {
  light: { national: '1700000303', code: '303303' },
  dark: { national: '1700000304', code: '304304' },
};

/**
 * Filled in by `before`, so these may be read inside hooks and tests but not while the `describe`
 * blocks are being registered.
 */
let server: WebServer;
let browser: Browser;
let signedAlice: Person;
let signedBob: Person;

/** One message, written to both people's copies of the chat as the chat repository does. */
async function sendMessage(
  from: Person,
  to: Person,
  fields: { text: string; type: 'text' | 'image'; repliedMessage?: string; repliedTo?: string },
): Promise<void> {
  // One id and one time serve both copies of the message and both chat-list entries, so the two
  // sides describe the same message.
  const messageId = randomUUID();
  const timeSent = Date.now();
  // An entry describes the other party: the one stored under the receiver is built from the
  // sender, and the reverse.
  const entry = (who: Person) => ({
    name: who.name,
    profilePic: who.profilePic,
    contactId: who.uid,
    timeSent,
    lastMessage: fields.type === 'text' ? fields.text : '📷 Photo',
    isHideChat: false,
  });
  const message = {
    senderId: from.uid,
    recieverid: to.uid,
    text: fields.text,
    type: fields.type,
    timeSent,
    messageId,
    isSeen: false,
    repliedMessage: fields.repliedMessage ?? '',
    repliedTo: fields.repliedTo ?? '',
    repliedMessageType: 'text',
  };
  // The sender's client makes all four writes, including those under the receiver's documents.
  const db = from.cloud.firestore;
  // The path depends on the two people and not on the message, so further messages write to the
  // same entry. Three messages between Alice and Bob therefore leave one row in the chat list,
  // which the home test counts.
  await db.doc(`ozletUsers/${to.uid}/chats/${from.uid}`).set(entry(from));
  await db.doc(`ozletUsers/${from.uid}/chats/${to.uid}`).set(entry(to));
  await db.doc(`ozletUsers/${from.uid}/chats/${to.uid}/messages/${messageId}`).set(message);
  await db.doc(`ozletUsers/${to.uid}/chats/${from.uid}/messages/${messageId}`).set(message);
}

// The order matters: the sign-ups need the server's address, and the messages need both people's
// uids and picture addresses.
before(async () => {
  // Newcomers' numbers are stored without the country code, because that is how they are typed
  // into the form; here "1700000303" becomes "+8801700000303".
  server = await startWebServer({
    testPhoneNumbers: {
      [alice.phoneNumber]: alice.code,
      [bob.phoneNumber]: bob.code,
      ...Object.fromEntries(Object.values(newcomers).map((n) => [`+880${n.national}`, n.code])),
    },
  });
  browser = await launchBrowser();
  signedAlice = await signUpPerson(server.url, alice, makePng(8, 8, [200, 60, 60]));
  signedBob = await signUpPerson(server.url, bob, makePng(8, 8, [60, 60, 200]));
  // A one-to-one chat with a text, a photo and a reply.
  await sendMessage(signedBob, signedAlice, { text: 'Lunch at noon?', type: 'text' });
  // The upload has to finish first, since an image message carries the file's download address as
  // its text.
  const { downloadUrl } = await signedAlice.cloud.storage
    .ref(`chat/image/${signedAlice.uid}/${signedBob.uid}/${randomUUID()}`)
    .put(makePng(120, 90, [40, 160, 90]), { contentType: 'image/png' });
  // Each send is awaited before the next begins, so the messages get their times in conversation
  // order. The reading-order check relies on text, photo, reply.
  await sendMessage(signedAlice, signedBob, { text: downloadUrl, type: 'image' });
  await sendMessage(signedAlice, signedBob, {
    text: 'Yes, see you there',
    type: 'text',
    repliedMessage: 'Lunch at noon?',
    repliedTo: bob.name,
  });
});

// The optional calls cover a setup that stopped partway, when the later variables are still unset.
// The clients and the browser close before the server they talk to.
after(async () => {
  signedAlice?.cloud.close();
  signedBob?.cloud.close();
  await browser?.close();
  await server?.close();
});

/** A picture to pick, of two colours. */
const picked = () => makePng(180, 320, (_x, y) => (y < 160 ? [0, 137, 123] : [239, 108, 0]));

// The loop body runs while the tests are being registered, before `before` has run. That is why
// values depending on the server or on Alice are read inside functions here.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  // In the light pass this becomes `if (false) …` and stores nothing, which leaves the app's
  // default in a context whose storage starts empty. In the dark pass it becomes `if (true) …`.
  const themeScript = `if (${dark}) localStorage.setItem('ozlet.settings.isDarkMode', 'true');`;
  // Alice's phone book lists Bob, for the group and status screens.
  const phoneBook = JSON.stringify(
    JSON.stringify([{ displayName: bob.name, phoneNumbers: [bob.phoneNumber] }]),
  );
  // A function, because `signedAlice` does not exist yet at registration. The phone book was
  // turned into JSON twice: the inner text is the value to store, the outer one makes it a quoted
  // string literal inside this script.
  const signedIn = async () =>
    `${await signedInStorage(signedAlice)}\n${themeScript}\nlocalStorage.setItem('ozlet.phoneBook', ${phoneBook});`;
  // The init script must be added before `goto`, so that the session is in local storage when the
  // app's own code first runs. Reaching /home shows that the stored session was accepted.
  const openHome = async (page: Page) => {
    await page.addInitScript(await signedIn());
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
  };

  // The theme is part of the test and page titles, so failure screenshots of the two passes get
  // different file names.
  describe(`accessibility audit, ${theme} theme`, () => {
    // No session is stored here, so the app starts at its welcome screen.
    it('welcome and sign-in screens', async () => {
      await withPage(browser, server.url, `a11y start ${theme}`, async (page) => {
        await page.addInitScript(themeScript);
        await page.goto('/');
        await page.getByText('Welcome to Ozlet', { exact: true }).waitFor({ timeout: 10000 });
        await expectAccessible(page, 'welcome');
        await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click();
        await page.getByText('Enter your phone number', { exact: true }).waitFor();
        await expectAccessible(page, 'sign-in');
        await page.getByLabel('Country: Bangladesh').click();
        const countries = page.getByRole('dialog', { name: 'Choose a country' });
        // Waiting for the checked entry proves that the dialog has drawn its list and marks the
        // current country before the audit starts.
        await countries.getByRole('radio', { name: 'Bangladesh +880', checked: true }).waitFor();
        await expectAccessible(page, 'country choice');
      });
    });

    it('home and each of its tabs', async () => {
      await withPage(browser, server.url, `a11y home ${theme}`, async (page) => {
        await page.addInitScript(`${await signedInStorage(signedAlice)}\n${themeScript}`);
        await page.goto('/');
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
        for (const tab of ['Status', 'Groups', 'Chats', 'Calls', 'Settings']) {
          await page.getByRole('tab', { name: tab }).click();
          // A name given as a string matches part of a heading too, so `first()` keeps the wait
          // from failing when several headings match.
          await page.getByRole('heading', { name: tab }).first().waitFor();
          assert.equal(
            await page.getByRole('tab', { name: tab }).getAttribute('aria-selected'),
            'true',
          );
          await expectAccessible(page, `home, ${tab} tab`);
        }
        // The loop ends on Settings, so the chat list has to be opened again before its rows are
        // counted.
        await page.getByRole('tab', { name: 'Chats' }).click();
        assert.equal(await itemsOf(page, 'Chats').count(), 1, 'the chats are a list');
        assert.equal(await page.getByRole('main').count(), 1, 'one main region');
        assert.equal(await page.getByRole('navigation').count(), 1, 'the tab bar is navigation');
        assert.equal(await page.getByRole('banner').count(), 1, 'the app bar is the header');
      });
    });

    it('conversation, contact and assistant screens', async () => {
      await withPage(browser, server.url, `a11y screens ${theme}`, async (page) => {
        // With a phone book, so that the contact screen lists Bob.
        await page.addInitScript(await signedIn());
        await page.goto('/');
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
        // Checked next to the audit on each screen of this test: exactly one main region and one
        // banner must be exposed, so a second one from another screen would fail here.
        const landmarks = async (screen: string) => {
          assert.equal(await page.getByRole('main').count(), 1, `${screen}: one main region`);
          assert.equal(await page.getByRole('banner').count(), 1, `${screen}: the app bar`);
        };

        await page.getByRole('tab', { name: 'Chats' }).click();
        await page.getByRole('button', { name: `Chat with ${bob.name}` }).click({ timeout: 15000 });
        await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
        // The reply is also the last message shown in the home screen's chat row. Searching inside
        // the conversation keeps that row from satisfying the wait.
        const chat = page.getByTestId('chat-screen');
        await chat.getByText('Yes, see you there', { exact: true }).waitFor();
        await chat.getByLabel('Photo', { exact: true }).last().waitFor();
        await expectAccessible(page, 'conversation');
        await landmarks('conversation');
        // Read top to bottom as seen, oldest first, though the list is drawn inverted.
        const read = await listReadingOrder(page, 'Messages');
        // Exactly the three messages sent in `before`. The list is printed on failure, because a
        // bare count would not show what was read.
        assert.equal(read.length, 3, JSON.stringify(read));
        // The patterns are anchored at the start, where the sender is announced, and end in a
        // space, so more text must follow the message within the same item.
        assert.match(read[0]!, /^Bob Chowdhury: Lunch at noon\? /);
        assert.match(read[1]!, /^You sent a photo\. /);
        // The page is signed in as Alice, so her own messages begin with "You", and a reply names
        // the quoted person and text before its own words.
        assert.match(read[2]!, /^You, replying to Bob Chowdhury \("Lunch at noon\?"\): Yes, see /);
        await page.goBack();
        await page.waitForURL((url) => url.pathname === '/home');

        await page.getByRole('tab', { name: 'Chats' }).click();
        await page.getByRole('button', { name: 'New chat' }).click();
        await page.waitForURL((url) => url.pathname === '/select-contact');
        await itemsOf(page, 'Contacts on Ozlet').first().waitFor({ timeout: 15000 });
        await expectAccessible(page, 'contact');
        await landmarks('contact');

        // Moves to the assistant without reloading the page. `pushState` alone fires no
        // `popstate`, so the event is sent by hand for the app's router to notice the new address.
        await page.evaluate(() => {
          history.pushState({}, '', '/assistant');
          dispatchEvent(new PopStateEvent('popstate'));
        });
        await page.getByText(`Hello ${alice.name}`, { exact: true }).waitFor({ timeout: 10000 });
        await expectAccessible(page, 'assistant');
        await landmarks('assistant');
      });
    });

    it('code, profile set-up and photo chooser screens', async () => {
      // The server outlives the light pass and the code signs this number in, so reusing one
      // number would not give the dark pass a first-time user.
      const newcomer = newcomers[theme];
      await withPage(browser, server.url, `a11y sign-up ${theme}`, async (page) => {
        await page.addInitScript(themeScript);
        await page.goto('/');
        await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click({ timeout: 10000 });
        // Only the national part is typed. Together with the preselected Bangladesh code, +880, it
        // forms the number registered in `before`.
        await page.getByLabel('Phone number').fill(newcomer.national);
        await page.getByRole('button', { name: 'Verifying your number' }).click();
        await page.waitForURL((url) => url.pathname === '/otp-screen');
        await page.getByText('We have sent an SMS with a code.').waitFor();
        await expectAccessible(page, 'code');
        // No button follows: filling in the complete code is enough to make the app go on to the
        // profile screen.
        await page.getByRole('textbox', { name: 'Code', exact: true }).fill(newcomer.code);
        await page.waitForURL((url) => url.pathname === '/user-information');
        await page.getByText('Please provide your name and an optional profile photo').waitFor();
        await expectAccessible(page, 'profile set-up');
        await page.getByRole('button', { name: 'Add profile photo' }).click();
        await page.getByRole('dialog').getByText('Profile Photo', { exact: true }).waitFor();
        await expectAccessible(page, 'photo chooser');
      });
    });

    it('group screens', async () => {
      await withPage(browser, server.url, `a11y groups ${theme}`, async (page) => {
        await openHome(page);
        await page.getByRole('tab', { name: 'Groups' }).click();
        await page.getByRole('button', { name: 'New group' }).click();
        await page.waitForURL((url) => url.pathname === '/create-group');
        // Bob appears once the phone book entry has been matched with his account, hence the
        // longer wait before the contacts are counted.
        await page.getByRole('checkbox', { name: bob.name }).waitFor({ timeout: 15000 });
        assert.equal(await itemsOf(page, 'Contacts').count(), 1);
        await expectAccessible(page, 'new group');
        // The wait for the file chooser starts before the click; begun afterwards, it could miss
        // an event that had already fired.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Choose group picture' }).click(),
        ]);
        await chooser.setFiles({ name: 'group.png', mimeType: 'image/png', buffer: picked() });
        // Groups from the light pass are still on the server in the dark one. With the theme in
        // the name, "Picnic light" and "Picnic dark" stay apart and the row lookup finds a single
        // button.
        const groupName = `Picnic ${theme}`;
        await page.getByLabel('Group name').fill(groupName);
        await page.getByRole('checkbox', { name: bob.name }).click();
        assert.ok(
          await page.getByRole('checkbox', { name: bob.name }).isChecked(),
          'Bob is chosen',
        );
        await expectAccessible(page, 'new group, filled in');
        await page.getByRole('button', { name: 'Create group' }).click();
        await page.waitForURL((url) => url.pathname === '/home');
        const groupRow = page.getByRole('button', { name: `Open group ${groupName}` });
        await groupRow.waitFor({ timeout: 15000 });
        // Filtered by this group's row instead of counting the whole list, which holds the earlier
        // pass's group too.
        assert.equal(await itemsOf(page, 'Groups').filter({ has: groupRow }).count(), 1);
        await groupRow.click();
        await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
        await page.getByText('Tap hare for group info').waitFor();
        await expectAccessible(page, 'group conversation');
        await page.getByText('Tap hare for group info').click();
        await page.waitForURL((url) => url.pathname === '/group-info');
        // Alice, who created the group, and Bob, whom she chose.
        assert.equal(await itemsOf(page, 'Participants').count(), 2);
        await expectAccessible(page, 'group details');
        await page.getByRole('button', { name: 'Add participants' }).click();
        await page.waitForURL((url) => url.pathname === '/group-info/add-participants');
        const member = page.getByRole('checkbox', { name: bob.name });
        await member.waitFor({ timeout: 15000 });
        // Someone already in the group is still listed but cannot be chosen again, and that state
        // must reach assistive technology.
        assert.equal(await member.getAttribute('aria-disabled'), 'true', 'Bob is in the group');
        await expectAccessible(page, 'add participants');
      });
    });

    it('status screens', async () => {
      await withPage(browser, server.url, `a11y status ${theme}`, async (page) => {
        await openHome(page);
        await page.getByRole('heading', { name: 'Status' }).waitFor();
        await page.getByRole('button', { name: 'New status' }).click();
        await expectAccessible(page, 'picture source');
        // As with the group picture, the listener is in place before the click that opens the
        // chooser.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Gallery' }).click(),
        ]);
        await chooser.setFiles({ name: 'status.png', mimeType: 'image/png', buffer: picked() });
        await page.waitForURL((url) => url.pathname === '/confirm-status-screen');
        await expectAccessible(page, 'status confirmation');
        await page.getByRole('button', { name: 'Done' }).click();
        await page.waitForURL((url) => url.pathname === '/home');
        const tile = page.getByRole('button', { name: `Status of ${alice.name}` });
        await tile.waitFor({ timeout: 15000 });
        // The tiles are a list (the new picture may still be on its way to the tile).
        await itemsOf(page, 'Status updates').filter({ has: tile }).waitFor();
        await expectAccessible(page, 'home, Status tab with a status');

        // The viewer plays on its own; a held press keeps it still for the audit.
        await tile.click();
        await page.waitForURL((url) => url.pathname === '/status-screen');
        // The total is left open because statuses add up: the one posted in the light pass is
        // kept, so the dark pass can show "1 of 2".
        await page.getByRole('img', { name: /^Status picture 1 of \d$/ }).waitFor();
        // The press is made with raw mouse calls, because a locator click would release at once.
        // The button stays down through the whole audit.
        const pages = await page.getByTestId('story-pages').boundingBox();
        await page.mouse.move(pages!.x + pages!.width / 2, pages!.y + pages!.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(400);
        const progress = page.getByRole('progressbar', { name: /^Picture 1 of \d$/ });
        // Read before and after the audit: equal values show that the progress bar did not
        // advance, so axe-core looked at one unchanging picture.
        const held = await progress.getAttribute('aria-valuenow');
        await expectAccessible(page, 'status viewer');
        assert.equal(await progress.getAttribute('aria-valuenow'), held, 'held still');
        // A snack bar from the upload may still cover the bottom; once the press ends the viewer
        // plays on and may close before it goes.
        await page.locator('[role="alert"][aria-live="polite"]').waitFor({ state: 'detached' });
        await page.mouse.up();
        await page.getByRole('button', { name: 'Delete' }).click();
        const question = page.getByRole('dialog', { name: 'Delete status' });
        await question.getByText('Delete 1 status update?').waitFor();
        await expectAccessible(page, 'status delete question');
        // Answering "No" leaves the status in place; the test covers the question, not the
        // deletion.
        await question.getByRole('button', { name: 'No' }).click();
        await question.waitFor({ state: 'detached' });
      });
    });

    it('settings screens and their sheets and dialogs', async () => {
      await withPage(browser, server.url, `a11y settings ${theme}`, async (page) => {
        await openHome(page);
        await page.getByRole('tab', { name: 'Settings' }).click();
        // The pattern fixes only the start of the button's name, so further text after the label,
        // such as a current value, does not matter.
        await page.getByRole('button', { name: /^Profile\b/ }).click();
        await page.waitForURL((url) => url.pathname === '/profile');
        await expectAccessible(page, 'profile');
        await page.getByRole('button', { name: /^Name\b/ }).click();
        await page.getByText('Enter your name', { exact: true }).waitFor();
        await expectAccessible(page, 'name sheet');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('button', { name: /^About\b/ }).click();
        await page.waitForURL((url) => url.pathname === '/about');
        await expectAccessible(page, 'about');
        // More than one Back button can match when an earlier screen is still in the page;
        // `last()` takes the one latest in the document.
        await page.getByRole('button', { name: 'Back' }).last().click();
        await page.waitForURL((url) => url.pathname === '/profile');
        await page.getByRole('button', { name: 'Back' }).last().click();
        await page.waitForURL((url) => url.pathname === '/home');
        await page.getByRole('button', { name: /^Account\b/ }).click();
        await page.waitForURL((url) => url.pathname === '/account');
        await expectAccessible(page, 'account');
        await page.getByRole('button', { name: 'Delete my account' }).click();
        await page.getByText('Do you want to delete account?').waitFor();
        await expectAccessible(page, 'delete question');
        // Without `exact`, "No" would also match any button whose name merely contains those
        // letters.
        await page.getByRole('button', { name: 'No', exact: true }).click();
        await page.getByRole('button', { name: 'Change Language' }).click();
        await page.getByRole('radio', { name: 'Spanish' }).waitFor();
        await expectAccessible(page, 'language choice');
        // Reading the text needs a single match, so this also fails if two languages were marked
        // as chosen.
        assert.equal(await page.getByRole('radio', { checked: true }).textContent(), 'English');
        // Picks the language already in use, which closes the choice and keeps the English labels
        // that the following steps look for.
        await page.getByRole('radio', { name: 'English' }).click();
        await page.getByRole('button', { name: 'Back' }).last().click();
        await page.waitForURL((url) => url.pathname === '/home');
        // The role tells this settings row apart from the Chats tab, which has the same word in
        // its name but is a `tab`.
        await page.getByRole('button', { name: /^Chats\b/ }).click();
        await page.waitForURL((url) => url.pathname === '/chats-settings');
        await expectAccessible(page, 'chats settings');
      });
    });

    it('pictures screen and the assistant menu', async () => {
      await withPage(browser, server.url, `a11y pictures ${theme}`, async (page) => {
        await openHome(page);
        await page.evaluate(() => {
          history.pushState({}, '', '/assistant');
          dispatchEvent(new PopStateEvent('popstate'));
        });
        await page.getByText(`Hello ${alice.name}`, { exact: true }).waitFor({ timeout: 15000 });
        await page.getByRole('button', { name: 'Open menu' }).click();
        await page.getByRole('button', { name: 'Image Generate' }).waitFor();
        await expectAccessible(page, 'assistant menu');
        // The entry for the screen being shown must be announced as the current page, and not be
        // marked by its looks alone.
        assert.equal(
          await page.getByRole('button', { name: 'Chat With Ozlet' }).getAttribute('aria-current'),
          'page',
        );
        await page.getByRole('button', { name: 'Image Generate' }).click();
        // The menu entry has the same words as the new screen's title, so the wait asks for a
        // heading, which the entry, a button, cannot satisfy.
        await page.getByRole('heading', { name: 'Image Generate' }).waitFor();
        await expectAccessible(page, 'pictures');
      });
    });
  });
}
