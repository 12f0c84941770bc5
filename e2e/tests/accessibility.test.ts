import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { audit, type AxeFinding } from '../helpers/axe';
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
]);

/**
 * Findings not fixed yet, named one by one so that a new one fails: the settings tab's rows speak
 * their title alone while they also show a subtitle and an icon, and a chat row speaks
 * "Chat with" and the name while it also shows the last message and its time.
 */
const knownFindings = new Set([
  'label-content-name-mismatch home, Settings tab',
  'label-content-name-mismatch home, Chats tab',
]);

function contrastPair(node: string): string | null {
  const m = / (#[0-9a-f]{6}) on (#[0-9a-f]{6}) = /.exec(node);
  return m ? `${m[1]} on ${m[2]}` : null;
}

/** Critical findings, and serious ones other than the listed palette findings. */
function failures(findings: AxeFinding[], screen: string): string[] {
  const out: string[] = [];
  for (const f of findings) {
    if (knownFindings.has(`${f.id} ${screen}`)) continue;
    if (f.impact === 'critical') {
      out.push(`${f.id} (critical): ${f.nodes.join('; ')}`);
    } else if (f.impact === 'serious') {
      const left = f.nodes.filter((n) => !paletteFindings.has(`${f.id} ${contrastPair(n)}`));
      if (left.length > 0) out.push(`${f.id} (serious): ${left.join('; ')}`);
    }
  }
  return out;
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settle(page);
  const found = failures(await audit(page), screen);
  assert.deepEqual(found, [], `${screen}:\n${found.join('\n')}`);
}

const alice = { phoneNumber: '+8801700000301', code: '301301', name: 'Alice Rahman' };
const bob = { phoneNumber: '+8801700000302', code: '302302', name: 'Bob Chowdhury' };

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
  const messageId = randomUUID();
  const timeSent = Date.now();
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
  const db = from.cloud.firestore;
  await db.doc(`ozletUsers/${to.uid}/chats/${from.uid}`).set(entry(from));
  await db.doc(`ozletUsers/${from.uid}/chats/${to.uid}`).set(entry(to));
  await db.doc(`ozletUsers/${from.uid}/chats/${to.uid}/messages/${messageId}`).set(message);
  await db.doc(`ozletUsers/${to.uid}/chats/${from.uid}/messages/${messageId}`).set(message);
}

before(async () => {
  server = await startWebServer({
    testPhoneNumbers: { [alice.phoneNumber]: alice.code, [bob.phoneNumber]: bob.code },
  });
  browser = await launchBrowser();
  signedAlice = await signUpPerson(server.url, alice, makePng(8, 8, [200, 60, 60]));
  signedBob = await signUpPerson(server.url, bob, makePng(8, 8, [60, 60, 200]));
  // A one-to-one chat with a text, a photo and a reply.
  await sendMessage(signedBob, signedAlice, { text: 'Lunch at noon?', type: 'text' });
  const { downloadUrl } = await signedAlice.cloud.storage
    .ref(`chat/image/${signedAlice.uid}/${signedBob.uid}/${randomUUID()}`)
    .put(makePng(120, 90, [40, 160, 90]), { contentType: 'image/png' });
  await sendMessage(signedAlice, signedBob, { text: downloadUrl, type: 'image' });
  await sendMessage(signedAlice, signedBob, {
    text: 'Yes, see you there',
    type: 'text',
    repliedMessage: 'Lunch at noon?',
    repliedTo: bob.name,
  });
});

after(async () => {
  signedAlice?.cloud.close();
  signedBob?.cloud.close();
  await browser?.close();
  await server?.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  const themeScript = `if (${dark}) localStorage.setItem('ozlet.settings.isDarkMode', 'true');`;

  describe(`accessibility audit, ${theme} theme`, () => {
    it('welcome and sign-in screens', async () => {
      await withPage(browser, server.url, `a11y start ${theme}`, async (page) => {
        await page.addInitScript(themeScript);
        await page.goto('/');
        await page.getByText('Welcome to Ozlet', { exact: true }).waitFor({ timeout: 10000 });
        await expectAccessible(page, 'welcome');
        await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click();
        await page.getByText('Enter your phone number', { exact: true }).waitFor();
        await expectAccessible(page, 'sign-in');
      });
    });

    it('home and each of its tabs', async () => {
      await withPage(browser, server.url, `a11y home ${theme}`, async (page) => {
        await page.addInitScript(`${await signedInStorage(signedAlice)}\n${themeScript}`);
        await page.goto('/');
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
        for (const tab of ['Status', 'Groups', 'Chats', 'Calls', 'Settings']) {
          await page.getByRole('tab', { name: tab }).click();
          await page.getByRole('heading', { name: tab }).first().waitFor();
          assert.equal(
            await page.getByRole('tab', { name: tab }).getAttribute('aria-selected'),
            'true',
          );
          await expectAccessible(page, `home, ${tab} tab`);
        }
        assert.equal(await page.getByRole('main').count(), 1, 'one main region');
        assert.equal(await page.getByRole('navigation').count(), 1, 'the tab bar is navigation');
        assert.equal(await page.getByRole('banner').count(), 1, 'the app bar is the header');
      });
    });

    it('conversation, contact and assistant screens', async () => {
      await withPage(browser, server.url, `a11y screens ${theme}`, async (page) => {
        await page.addInitScript(`${await signedInStorage(signedAlice)}\n${themeScript}`);
        await page.goto('/');
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 15000 });
        const landmarks = async (screen: string) => {
          assert.equal(await page.getByRole('main').count(), 1, `${screen}: one main region`);
          assert.equal(await page.getByRole('banner').count(), 1, `${screen}: the app bar`);
        };

        await page.getByRole('tab', { name: 'Chats' }).click();
        await page.getByRole('button', { name: `Chat with ${bob.name}` }).click({ timeout: 15000 });
        await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
        const chat = page.getByTestId('chat-screen');
        await chat.getByText('Yes, see you there', { exact: true }).waitFor();
        await chat.getByLabel('Photo', { exact: true }).last().waitFor();
        await expectAccessible(page, 'conversation');
        await landmarks('conversation');
        await page.goBack();
        await page.waitForURL((url) => url.pathname === '/home');

        await page.getByRole('tab', { name: 'Chats' }).click();
        await page.getByRole('button', { name: 'New chat' }).click();
        await page.waitForURL((url) => url.pathname === '/select-contact');
        await expectAccessible(page, 'contact');
        await landmarks('contact');

        await page.evaluate(() => {
          history.pushState({}, '', '/assistant');
          dispatchEvent(new PopStateEvent('popstate'));
        });
        await page.getByText(`Hello ${alice.name}`, { exact: true }).waitFor({ timeout: 10000 });
        await expectAccessible(page, 'assistant');
        await landmarks('assistant');
      });
    });
  });
}
