import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** The phone-sized viewport every page opens at. */
export const viewport = { width: 414, height: 896 };

/** Chromium from OZLET_CHROMIUM, or the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.OZLET_CHROMIUM?.trim();
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'No Chromium found: install Debian\'s "chromium" or set OZLET_CHROMIUM to a Chromium binary.',
    );
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
}

/** Content-Security-Policy violations reported by the pages of each context. */
const violations = new WeakMap<BrowserContext, string[]>();

export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    baseURL,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const list: string[] = [];
  violations.set(context, list);
  // Every page reports what the page's Content-Security-Policy blocks.
  await context.exposeBinding('__ozletCspViolation', (_source, text: string) => list.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __ozletCspViolation(t: string): void })
        .__ozletCspViolation;
      report(
        `${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  return context;
}

/** What the Content-Security-Policy blocked on the context's pages so far. */
export function cspViolations(context: BrowserContext): string[] {
  return [...(violations.get(context) ?? [])];
}

function fileName(title: string): string {
  return title.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

/** Saves a screenshot of the page under e2e/artifacts/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${fileName(name)}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Runs `body` on a fresh page of a fresh context (its own local storage); on failure the page
 * is saved as a screenshot in e2e/artifacts/ before the error is passed on.
 */
export async function withPage(
  browser: Browser,
  baseURL: string,
  title: string,
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await newPhoneContext(browser, baseURL);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await body(page, context);
    errors.push(...cspViolations(context).map((v) => `Content-Security-Policy: ${v}`));
    if (errors.length > 0) throw new Error(`Errors on the page:\n${errors.join('\n')}`);
  } catch (error) {
    const shot = await saveScreenshot(page, `failure-${title}`).catch(() => null);
    if (shot !== null && error instanceof Error) error.message += `\n(screenshot: ${shot})`;
    throw error;
  } finally {
    await context.close();
  }
}

/** Waits for fonts and pictures to load and the screen to come to rest, before a screenshot. */
export async function settle(page: Page, restMs = 400): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() =>
    Promise.all(
      [...document.images].map((image) =>
        image.complete ? undefined : new Promise((done) => (image.onload = image.onerror = done)),
      ),
    ),
  );
  await page.waitForTimeout(restMs);
}

/**
 * Clicks the middle of `target` once it has stopped moving (a sheet sliding in moves its cells
 * under the pointer). For text that lies under its own touchable, where a locator click is refused.
 */
export async function clickWhenStill(page: Page, target: Locator, times = 1): Promise<void> {
  await target.waitFor();
  let box = await target.boundingBox();
  for (let still = 0; still < 3;) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    const same =
      box !== null &&
      next !== null &&
      box.x === next.x &&
      box.y === next.y &&
      box.width === next.width &&
      box.height === next.height;
    still = same ? still + 1 : 0;
    box = next;
  }
  for (let i = 0; i < times; i += 1) {
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  }
}
