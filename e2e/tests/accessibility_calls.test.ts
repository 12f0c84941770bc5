/*
 * Drives one video call between two signed-up people and runs an accessibility audit on the
 * calling, incoming and in-call screens and the controls sheet. The setup hook starts one server
 * and one browser, signs both people up and gives each a chat entry for the other, from which
 * openChat reaches the call button. Each person gets a separate browser context, kept in a shared
 * list so that teardown can close it. The steps of the test depend on their order, because each
 * screen exists only at its own stage of the call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit } from '../helpers/axe';
import { launchBrowser, newPhoneContext, saveScreenshot, settle } from '../helpers/browser';
import { signedInStorage, signUpPerson, type Person } from '../helpers/people';
import { inLoopbackNamespace } from '../helpers/netns';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

// Calls are tried only where their media cannot leave the loopback.
if (!(await inLoopbackNamespace(import.meta.url))) {
  console.log(
    '# No network namespace could be made (unshare -n failed): the call screens are not audited.',
  );
  // Exit code 0 lets the run count as passed; no server or browser has been started yet.
  process.exit(0);
}

const people = {
  ann: { phoneNumber: '+8801700000321', code: '321321', name: 'Ann Karim' },
  ben: { phoneNumber: '+8801700000322', code: '322322', name: 'Ben Noor' },
};

let server: WebServer;
let browser: Browser;
let ann: Person;
let ben: Person;
const opened: BrowserContext[] = [];

/** Contrast findings the design fixes, as in the other screens' audit. */
const paletteFindings = new Set(['#ffffff on #02b4ce', '#02b4ce on #ffffff']);

/**
 * Critical findings are reported whole, serious ones only for the nodes left after the palette
 * filter, and lesser impacts are ignored. The screenshot comes before the assertion, so a failing
 * screen still leaves its picture.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settle(page);
  const found: string[] = [];
  for (const f of await audit(page)) {
    if (f.impact === 'critical') found.push(`${f.id} (critical): ${f.nodes.join('; ')}`);
    if (f.impact !== 'serious') continue;
    const left = f.nodes.filter((n) => {
      // A node text containing " #ffffff on #02b4ce = " gives the key "#ffffff on #02b4ce" and is
      // dropped. A node whose text does not match is kept, so an unexpected format shows up as a
      // finding.
      const m = / (#[0-9a-f]{6}) on (#[0-9a-f]{6}) = /.exec(n);
      return !(
        f.id === 'color-contrast' &&
        m !== null &&
        paletteFindings.has(`${m[1]} on ${m[2]}`)
      );
    });
    if (left.length > 0) found.push(`${f.id} (serious): ${left.join('; ')}`);
  }
  await saveScreenshot(page, `a11y-calls-${screen}`);
  assert.deepEqual(found, [], `${screen}:\n${found.join('\n')}`);
}

async function openChat(who: Person, other: Person, dark: boolean): Promise<Page> {
  const context = await newPhoneContext(browser, server.url);
  // Registered before the steps that may time out, so teardown closes the context even when
  // opening the chat fails.
  opened.push(context);
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so the session and theme are in storage when
  // the app starts. The dark flag is written into the text as a literal true or false.
  await page.addInitScript(
    `${await signedInStorage(who)}\nif (${dark}) localStorage.setItem('ozlet.settings.isDarkMode', 'true');`,
  );
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 20000 });
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: `Chat with ${other.name}` }).click({ timeout: 15000 });
  await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
  return page;
}

before(async () => {
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(Object.values(people).map((p) => [p.phoneNumber, p.code])),
  });
  browser = await launchBrowser();
  ann = await signUpPerson(server.url, people.ann, makePng(64, 64, [239, 108, 0]));
  ben = await signUpPerson(server.url, people.ben, makePng(64, 64, [94, 53, 177]));
  // An entry describes the other person: ben's is stored under ann's chats with ben's uid as its
  // key, and the reverse.
  const entry = (who: Person) => ({
    name: who.name,
    profilePic: who.profilePic,
    contactId: who.uid,
    timeSent: Date.now(),
    lastMessage: 'Call me',
    isHideChat: false,
  });
  await ann.cloud.firestore.doc(`ozletUsers/${ann.uid}/chats/${ben.uid}`).set(entry(ben));
  await ben.cloud.firestore.doc(`ozletUsers/${ben.uid}/chats/${ann.uid}`).set(entry(ann));
});

after(async () => {
  // A context that fails to close must not keep the remaining ones, the server or the browser
  // open.
  for (const context of opened) await context.close().catch(() => undefined);
  // When setup stops halfway these variables are still unset, hence the optional calls.
  ann?.cloud.close();
  ben?.cloud.close();
  await browser?.close();
  await server?.close();
});

describe('accessibility audit of the call screens', () => {
  it('calling, incoming, in-call and its controls sheet (caller light, callee dark)', async () => {
    const a = await openChat(ann, ben, false);
    const b = await openChat(ben, ann, true);
    await a.getByRole('button', { name: 'Video call' }).click();
    await a.getByLabel('Calling page').waitFor();
    await expectAccessible(a, 'calling');
    await b.getByLabel('Incoming call page').waitFor({ timeout: 15000 });
    await expectAccessible(b, 'incoming');
    await b.getByRole('button', { name: 'Accept call' }).click();
    await a.getByLabel('In-call page').waitFor();
    // Both ends must have reached the call before either is audited or the controls are opened.
    await b.getByLabel('In-call page').waitFor();
    await expectAccessible(a, 'in-call');
    await b.getByRole('button', { name: 'More', exact: true }).click();
    await b.getByLabel('More call controls').waitFor();
    await expectAccessible(b, 'in-call controls');
    await b.keyboard.press('Escape');
    // The sheet has to be gone before the call is ended from the other side.
    await b.getByLabel('More call controls').waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Hang up' }).click();
    await a.getByLabel('In-call page').waitFor({ state: 'detached' });
  });
});
