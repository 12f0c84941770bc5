/*
 * Checks what a visitor without a session sees from the first load: the splash screen, the welcome
 * screen, the sign-in route, the logged permission answer and the colours of both themes. The
 * tests share one server and one browser, and each opens its own page and begins at '/'. They
 * count on that page starting with empty storage, because a stored isCompleted flag makes the app
 * skip the welcome screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, saveScreenshot, withPage } from '../helpers/browser';
import { startWebServer, type WebServer } from '../helpers/server';

let server: WebServer;
let browser: Browser;

before(async () => {
  // No test numbers are passed, as nobody signs in here.
  server = await startWebServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const splash = (page: Page) => page.getByTestId('splash-screen');
const welcomeHeading = (page: Page) => page.getByText('Welcome to Ozlet', { exact: true });
const signInTitle = (page: Page) => page.getByText('Enter your phone number', { exact: true });

async function pathOf(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

/** The background colour the page shows behind the given element. */
function backgroundOf(page: Page, testId: string): Promise<string> {
  // The computed style gives the resolved colour as text such as 'rgb(19, 28, 33)', whatever form
  // the style sheet uses, so tests can compare strings.
  return page
    .getByTestId(testId)
    .evaluate((element) => getComputedStyle(element as HTMLElement).backgroundColor);
}

describe('start-up in the browser', () => {
  it('shows the splash screen for 3 seconds, then "Welcome to Ozlet"', async () => {
    await withPage(browser, server.url, 'splash then welcome', async (page) => {
      await page.goto('/');
      await splash(page).waitFor({ state: 'visible' });
      const logo = splash(page).getByRole('img', { name: 'Ozlet' }).first();
      assert.ok(await logo.isVisible());
      // The logo grows and fades in from 0.2 to 1.0 over 2 seconds.
      const opacity = () => logo.evaluate((el) => Number(getComputedStyle(el).opacity));
      // This must run soon after the splash appears. On an even rise from 0.2 to 1.0 over 2
      // seconds, 0.9 would be reached after 1.75 seconds.
      assert.ok((await opacity()) < 0.9, 'the logo starts faded');
      await page.waitForTimeout(2000);
      // count() answers at once without waiting, which is what a check for absence needs.
      assert.equal(await welcomeHeading(page).count(), 0, 'the welcome screen came too early');
      assert.equal(await opacity(), 1);
      await welcomeHeading(page).waitFor({ state: 'visible', timeout: 5000 });
      assert.equal(await splash(page).count(), 0, 'the splash screen was replaced');
      assert.equal(await page.title(), 'Ozlet');
      await page.getByText('Privacy Policy').waitFor();
      await page.getByText('Terms of Service.').waitFor();
    });
  });

  it('"AGREE AND CONTINUE" opens /login-screen, and a reload goes from the splash straight there', async () => {
    await withPage(browser, server.url, 'agree and reload', async (page) => {
      await page.goto('/');
      // The button exists only after the 3-second splash, so the click gets 8 seconds to find it.
      await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click({ timeout: 8000 });
      await page.waitForURL((url) => url.pathname === '/login-screen');
      await signInTitle(page).waitFor({ state: 'visible' });
      assert.equal(
        await page.evaluate(() => localStorage.getItem('ozlet.settings.isCompleted')),
        'true',
      );

      await page.reload();
      await splash(page).waitFor({ state: 'visible' });
      // The reload happened on /login-screen, yet the app is back at '/' while the splash shows.
      assert.equal(await pathOf(page), '/', 'every start begins at the splash screen');
      await page.waitForURL((url) => url.pathname === '/login-screen', { timeout: 8000 });
      await signInTitle(page).waitFor({ state: 'visible' });
      assert.equal(await welcomeHeading(page).count(), 0, 'the welcome screen was skipped');
    });
  });

  it('the browser back button returns from the sign-in route to the welcome screen', async () => {
    await withPage(browser, server.url, 'back to welcome', async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'AGREE AND CONTINUE' }).click({ timeout: 8000 });
      await page.waitForURL((url) => url.pathname === '/login-screen');
      // The step back ends on /welcome and not on '/', so the splash is not played again.
      await page.goBack();
      await welcomeHeading(page).waitFor({ state: 'visible' });
      assert.equal(await pathOf(page), '/welcome');
    });
  });

  // Makes one test per answer. Only the start of the logged line is compared, so text after the
  // colon in the declined case is left open.
  for (const [granted, line] of [
    [true, 'Permission granted: authorized'],
    [false, 'User declined or has not accepted permission: '],
  ] as const) {
    it(`logs the notification permission answer (${granted ? 'granted' : 'not granted'})`, async () => {
      await withPage(browser, server.url, `permission ${granted}`, async (page, context) => {
        // Granted before the page loads, because the app asks during start-up. In the other case
        // nothing is set and the browser's default answer applies.
        if (granted) await context.grantPermissions(['notifications'], { origin: server.url });
        const lines: string[] = [];
        // Attached before the load, or an early line would be lost.
        page.on('console', (message) => lines.push(message.text()));
        await page.goto('/');
        await splash(page).waitFor({ state: 'visible' });
        // A function, so that each call filters the lines collected up to then.
        const answers = () => lines.filter((text) => /permission/i.test(text));
        // Waits in steps of 100 ms, at most 5 seconds, and stops at the first answer.
        for (let waited = 0; answers().length === 0 && waited < 5000; waited += 100) {
          await page.waitForTimeout(100);
        }
        // Gives a second answer time to show up, so that the count of exactly one means something.
        await page.waitForTimeout(200);
        assert.equal(answers().length, 1, `one answer line, got ${JSON.stringify(lines)}`);
        assert.ok(answers()[0]?.startsWith(line), answers()[0]);
      });
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    it(`draws the splash and welcome screens in the ${theme} theme`, async () => {
      await withPage(browser, server.url, `screens ${theme}`, async (page) => {
        if (theme === 'dark') {
          // An init script runs before the page's own scripts, so the very first splash is already
          // dark. The light case stores nothing and so checks the default.
          await page.addInitScript(() => localStorage.setItem('ozlet.settings.isDarkMode', 'true'));
        }
        await page.goto('/');
        await splash(page).waitFor({ state: 'visible' });
        const background = theme === 'dark' ? 'rgb(19, 28, 33)' : 'rgb(255, 255, 255)';
        assert.equal(await backgroundOf(page, 'splash-screen'), background);
        // The logo has faded in fully after 2 seconds.
        await page.waitForTimeout(2300);
        // The 2.3-second wait falls between the end of the 2-second fade and the end of the
        // 3-second splash; a much longer one would photograph the next screen.
        await saveScreenshot(page, `splash-${theme}`);
        await welcomeHeading(page).waitFor({ state: 'visible', timeout: 5000 });
        const heading = await welcomeHeading(page).evaluate((el) => getComputedStyle(el).color);
        assert.equal(heading, theme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
        // Lets pending requests, such as images or fonts, finish before the picture is taken.
        await page.waitForLoadState('networkidle');
        await saveScreenshot(page, `welcome-${theme}`);
      });
    });
  }
});
