// Renders the assistant's SVG sources in this folder to the app's PNG and JPEG assets with headless
// Chromium. Run from the repository root: node app/assets/source/ai/render.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', '..');

const chromiumPath =
  process.env.OZLET_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

// [source svg, output, width, height, type]
const outputs = [
  ['chat.svg', 'icons/chat.png', 96, 96, 'png'],
  ['pic.svg', 'icons/pic.png', 96, 96, 'png'],
  ['avatar.svg', 'logo/user.png', 192, 192, 'png'],
  ['chat_screen_bg.svg', 'chatScreenBg.jpg', 828, 1792, 'jpeg'],
];

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  for (const [source, output, width, height, type] of outputs) {
    const svg = readFileSync(join(here, source), 'utf8');
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="width:${width}px;height:${height}px;display:block" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    const shot = await page.screenshot({
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 82 } : {}),
    });
    writeFileSync(join(assets, output), shot);
    await page.close();
  }
} finally {
  await browser.close();
}
