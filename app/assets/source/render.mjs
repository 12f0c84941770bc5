// Renders the SVG sources in this folder to the PNG assets of the app with headless Chromium.
// Run from the repository root: node app/assets/source/render.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..');

const chromiumPath =
  process.env.OZLET_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

// [source svg, output png, pixel size, background or null for transparent]
const outputs = [
  ['logo.svg', 'logo/app_launcher.png', 640, null],
  ['logo.svg', 'icon.png', 1024, null],
  ['logo.svg', 'splash_icon.png', 1024, null],
  ['logo.svg', 'favicon.png', 196, null],
  ['mark.svg', 'adaptive_icon.png', 1024, null],
  ['notification.svg', 'notification_icon.png', 96, null],
];

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  for (const [source, output, size, background] of outputs) {
    const svg = readFileSync(join(here, source), 'utf8');
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:${background ?? 'transparent'}">` +
        `<div style="width:${size}px;height:${size}px">${svg.replace(
          /width="512" height="512"/,
          `width="${size}" height="${size}"`,
        )}</div></body></html>`,
    );
    await page.screenshot({ path: join(assets, output), omitBackground: background === null });
    await page.close();
    console.log(`wrote ${output} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
