/*
 * Follows one group through five signed-in people: A creates it with B and C, they chat, A adds D,
 * and E stays outside. Each person has a client for direct reads of stored data and gets a browser
 * page when the story needs one. `before` fills the shared `person` record, and the single test
 * runs its steps in a fixed order, since member counts and list contents depend on the earlier
 * ones. Pages, contexts and page errors are gathered in arrays for the final check, the failure
 * screenshots and the clean-up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, saveScreenshot, settle } from '../helpers/browser';
import { signedInStorage, signUpPerson, type Person } from '../helpers/people';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

const people = {
  a: { phoneNumber: '+8801700000101', code: '101101', name: 'Ayesha Karim' },
  b: { phoneNumber: '+8801700000102', code: '102102', name: 'Babul Hasan' },
  c: { phoneNumber: '+8801700000103', code: '103103', name: 'Chaya Roy' },
  d: { phoneNumber: '+8801700000104', code: '104104', name: 'Dipu Sen' },
  e: { phoneNumber: '+8801700000105', code: '105105', name: 'Emon Das' },
};
type Name = keyof typeof people;
/**
 * Typing the keys as `Name` makes the compiler ask for a colour whenever a person is added.
 */
const colours: Record<Name, [number, number, number]> = {
  a: [0, 137, 123],
  b: [94, 53, 177],
  c: [216, 27, 96],
  d: [239, 108, 0],
  e: [109, 76, 65],
};

let server: WebServer;
let browser: Browser;
/**
 * Starts empty despite its type; entries exist only after `before` has signed that person up.
 */
const person = {} as Record<Name, Person>;

/** A group picture made here: a sunrise over a lake. */
function groupPicture(): Buffer {
  // The sun is tested first, so its lower edge, down to y 160, covers the lake that starts below y
  // 150. The result must be the same on each call, because the test compares the stored picture
  // with a fresh one.
  return makePng(256, 256, (x, y) => {
    if (Math.hypot(x - 128, y - 120) < 40) return [255, 202, 40];
    if (y > 150) return [30, 100 + (y - 150) / 2, 180];
    return [255, 140 + y / 3, 90 + y / 2];
  });
}

/**
 * Repeats `read` every 100 ms, at most 100 times after the first try, and fails with the last
 * value seen. Errors thrown by `read` pass straight through, so it suits values that change late,
 * not reads that may be refused.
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

/** Opens the app signed in as `who` at home, on the Groups tab. */
async function openGroups(
  page: Page,
  who: Person,
  options: { dark: boolean; phoneBook?: unknown },
) {
  // Storage must be filled before the app's scripts run, so this precedes `goto`. The script runs
  // again on every full page load and sets the same values back. Without a phone book that key is
  // left alone.
  await page.addInitScript(`
    ${await signedInStorage(who)}
    localStorage.setItem('ozlet.settings.isDarkMode', ${JSON.stringify(String(options.dark))});
    ${options.phoneBook === undefined ? '' : `localStorage.setItem('ozlet.phoneBook', ${JSON.stringify(JSON.stringify(options.phoneBook))});`}
  `);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
  await page.getByRole('tab', { name: 'Groups' }).click({ timeout: 15000 });
}

/**
 * One phone book entry as `openGroups` stores it. The people offered as checkboxes in the test
 * come from these entries.
 */
const contactOf = (who: Person) => ({ displayName: who.name, phoneNumbers: [who.phoneNumber] });

before(async () => {
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(Object.values(people).map((p) => [p.phoneNumber, p.code])),
  });
  browser = await launchBrowser();
  // People are registered one after another, each with a plain 64 by 64 avatar in their colour.
  for (const name of Object.keys(people) as Name[]) {
    person[name] = await signUpPerson(server.url, people[name], makePng(64, 64, colours[name]));
  }
});

after(async () => {
  // Walks only the people registered so far, so it also works when `before` stopped half way.
  for (const who of Object.values(person)) who.cloud.close();
  await browser?.close();
  await server?.close();
});

describe('groups in the browser', () => {
  it('A creates a group with B and C, they chat, A adds D; outsiders see nothing', async () => {
    const { a, b, c, d, e } = person;
    const contexts: BrowserContext[] = [];
    const errors: string[] = [];
    const pageOf = async () => {
      const context = await newPhoneContext(browser, server.url);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      return page;
    };
    // Holds pages in the order A, B, C, then D and E as they join. The loops in step 5 run before
    // D arrives and so touch just the first three.
    const pages: Page[] = [];
    try {
      const pageA = await pageOf();
      const pageB = await pageOf();
      const pageC = await pageOf();
      pages.push(pageA, pageB, pageC);
      await openGroups(pageA, a, {
        dark: false,
        phoneBook: [contactOf(b), contactOf(c), contactOf(d)],
      });
      await openGroups(pageB, b, { dark: true });
      await openGroups(pageC, c, { dark: false });

      // 1. No groups yet.
      await pageA.getByText('No group are available').waitFor({ timeout: 15000 });
      await pageB.getByText('No group are available').waitFor({ timeout: 15000 });
      await settle(pageA);
      await saveScreenshot(pageA, 'groups-empty-light');
      await settle(pageB);
      await saveScreenshot(pageB, 'groups-empty-dark');

      // 2. A opens the create-group screen; without picture and name both are asked for.
      await pageA.getByRole('button', { name: 'New group' }).click();
      await pageA.waitForURL((url) => url.pathname === '/create-group');
      await pageA.getByRole('checkbox', { name: b.name }).waitFor({ timeout: 15000 });
      await pageA.getByRole('button', { name: 'Create group' }).click();
      await pageA.getByText('Please enter group name').waitFor();
      await settle(pageA);
      await saveScreenshot(pageA, 'groups-create-missing-light');

      // 3. A picks a picture, names the group, chooses B and C.
      const [chooser] = await Promise.all([
        pageA.waitForEvent('filechooser'),
        pageA.getByRole('button', { name: 'Choose group picture' }).click(),
      ]);
      await chooser.setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: groupPicture() });
      // The spaces around the name are deliberate input: the stored name is later expected to be
      // "Weekend trip" without them.
      await pageA.getByLabel('Group name').fill('  Weekend trip  ');
      // The click order matters, as the stored member list is expected to keep it.
      for (const who of [b, c]) await pageA.getByRole('checkbox', { name: who.name }).click();
      await settle(pageA);
      await saveScreenshot(pageA, 'groups-create-filled-light');
      await pageA.getByRole('button', { name: 'Create group' }).click();
      await pageA.waitForURL((url) => url.pathname === '/home');

      // 4. All three see the group on their Groups tab.
      const rowName = 'Open group Weekend trip';
      for (const page of [pageA, pageB, pageC]) {
        await page.getByRole('button', { name: rowName }).waitFor({ timeout: 15000 });
      }
      const groups = await a.cloud.firestore.collection('groups').get();
      assert.equal(groups.docs.length, 1);
      const group = groups.docs[0]!.data() as Record<string, unknown>;
      // The chosen members come first in the order they were picked, and the creator is last.
      assert.deepEqual(group.membersUid, [b.uid, c.uid, a.uid]);
      assert.equal(group.senderId, a.uid);
      assert.equal(group.name, 'Weekend trip');
      const picture = await fetch(String(group.groupPic));
      assert.equal(picture.status, 200);
      // Compares byte for byte, so the picture must be stored without being re-encoded or resized.
      assert.deepEqual(Buffer.from(await picture.arrayBuffer()), groupPicture());
      const groupId = String(group.groupId);
      await settle(pageA);
      await saveScreenshot(pageA, 'groups-list-light');
      await settle(pageB);
      await saveScreenshot(pageB, 'groups-list-dark');

      // 5. A writes; B and C receive it live.
      for (const page of pages) await page.getByRole('button', { name: rowName }).click();
      for (const page of pages)
        await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
      // Limits searches to the conversation, so text elsewhere on the page cannot satisfy them.
      const chat = (page: Page) => page.getByTestId('chat-screen');
      await chat(pageA).getByText('Tap hare for group info').waitFor();
      await pageA.getByLabel('Message', { exact: true }).fill('Who brings the tent? ⛺');
      await chat(pageA).getByRole('button', { name: 'Send' }).click();
      for (const page of [pageB, pageC]) {
        await chat(page)
          .getByText('Who brings the tent? ⛺', { exact: true })
          .waitFor({ timeout: 10000 });
      }
      await pageB.getByLabel('Message', { exact: true }).fill('I will 🙋');
      await chat(pageB).getByRole('button', { name: 'Send' }).click();
      await chat(pageA).getByText('I will 🙋', { exact: true }).waitFor({ timeout: 10000 });
      await settle(pageB);
      await saveScreenshot(pageB, 'groups-conversation-dark');

      // 6. B, not the admin, sees the participants but no "Add participants".
      await chat(pageB).getByText('Tap hare for group info').click();
      await pageB.waitForURL((url) => url.pathname === '/group-info');
      await pageB.getByText('Group - 3 participants').waitFor();
      await pageB.getByText('Group Admin').waitFor();
      // `count` does not wait, so it follows the wait for "Group Admin"; on a page still loading,
      // zero would prove nothing.
      assert.equal(await pageB.getByRole('button', { name: 'Add participants' }).count(), 0);
      await settle(pageB);
      await saveScreenshot(pageB, 'groups-details-member-dark');

      // 7. A adds D from the details.
      await chat(pageA).getByText('Tap hare for group info').click();
      await pageA.waitForURL((url) => url.pathname === '/group-info');
      await pageA.getByRole('button', { name: 'Add participants' }).click();
      await pageA.waitForURL((url) => url.pathname === '/group-info/add-participants');
      await pageA.getByRole('checkbox', { name: d.name }).waitFor({ timeout: 15000 });
      // A's phone book holds B, C and D. The first two are already members, which gives two marks.
      assert.equal(await pageA.getByText('Already add to the group').count(), 2);
      // The confirm button is absent until somebody is chosen.
      assert.equal(
        await pageA.getByRole('button', { name: 'Add the chosen participants' }).count(),
        0,
      );
      await pageA.getByRole('checkbox', { name: d.name }).click();
      await settle(pageA);
      await saveScreenshot(pageA, 'groups-add-participants-light');
      await pageA.getByRole('button', { name: 'Add the chosen participants' }).click();
      await pageA.waitForURL((url) => url.pathname === '/group-info');
      await pageA.getByText('Group - 4 participants').waitFor();
      await pageA.getByText(d.name, { exact: true }).waitFor();
      await settle(pageA);
      await saveScreenshot(pageA, 'groups-details-admin-light');
      const stored = await until(
        'D in the group',
        async () => (await a.cloud.firestore.doc(`groups/${groupId}`).get()).data()?.membersUid,
        (members) => Array.isArray(members) && members.includes(d.uid),
      );
      // A new member is appended, so the earlier order stays and D comes last.
      assert.deepEqual(stored, [b.uid, c.uid, a.uid, d.uid]);

      // 8. D sees the group and its messages.
      const pageD = await pageOf();
      // Added to `pages` so that a later failure also captures D's screen.
      pages.push(pageD);
      await openGroups(pageD, d, { dark: true, phoneBook: [contactOf(a), contactOf(e)] });
      // The create-group screen in the dark theme, a contact chosen; left without creating.
      await pageD.getByRole('button', { name: 'New group' }).click();
      await pageD.getByRole('checkbox', { name: e.name }).click({ timeout: 15000 });
      await pageD.getByLabel('Group name').fill('Football on Friday');
      await settle(pageD);
      await saveScreenshot(pageD, 'groups-create-dark');
      await pageD.getByRole('button', { name: 'Back' }).click();
      await pageD.waitForURL((url) => url.pathname === '/home');
      // The message was sent before D joined, so this checks that a new member sees earlier
      // messages.
      await pageD.getByRole('button', { name: rowName }).click({ timeout: 15000 });
      await chat(pageD)
        .getByText('Who brings the tent? ⛺', { exact: true })
        .waitFor({ timeout: 10000 });

      // 9. E, never added, can read neither the group nor its messages, and lists no group.
      const denied = async (read: () => Promise<unknown>) => {
        // The check on the code matters: a read that fails for another reason, such as a lost
        // connection, does not count as denied.
        await assert.rejects(
          read,
          (error: { code?: string }) => error.code === 'permission-denied',
        );
      };
      await denied(() => e.cloud.firestore.doc(`groups/${groupId}`).get());
      await denied(() => e.cloud.firestore.collection(`groups/${groupId}/chats`).get());
      // Listing succeeds with an empty result, unlike the direct reads above. A group saved from
      // D's abandoned form, where E was chosen, would show up here.
      assert.equal((await e.cloud.firestore.collection('groups').get()).docs.length, 0);
      const pageE = await pageOf();
      pages.push(pageE);
      await openGroups(pageE, e, { dark: false });
      await pageE.getByText('No group are available').waitFor({ timeout: 15000 });

      // 10. A group named by another client with 10,000 characters keeps its row one line high.
      await e.cloud.firestore.doc('groups/long-name').set({
        senderId: e.uid,
        name: 'Long '.repeat(2000),
        groupId: 'long-name',
        lastMessage: '',
        groupPic: '',
        membersUid: [e.uid],
        timeSent: Date.now(),
      });
      // Matches the start of the label, as the full name runs to 10,000 characters.
      const longRow = pageE.getByRole('button', { name: /^Open group Long/ });
      await longRow.waitFor({ timeout: 10000 });
      const box = await longRow.boundingBox();
      // A wrapped name would make the row far taller than 100 pixels, and an unclipped one wider
      // than 414. The measured box is printed on failure.
      assert.ok(box !== null && box.height < 100 && box.width <= 414, JSON.stringify(box));
      await settle(pageE);
      await saveScreenshot(pageE, 'groups-long-name-light');

      assert.deepEqual(errors, []);
    } catch (error) {
      // The index follows the order of `pages`, so 0 is A and 4 is E. Screenshot errors are
      // swallowed to keep the original error.
      for (const [index, page] of pages.entries()) {
        await saveScreenshot(page, `failure-groups-${index}`).catch(() => undefined);
      }
      throw error;
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
