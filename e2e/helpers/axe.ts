import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  id: string;
  impact: string;
  /** One line per element: its selector and, for contrast, the colours and ratio. */
  nodes: string[];
}

/** Runs axe-core on the page as it is now and returns every violation. */
export async function audit(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol: an inline <script> would be refused by the page's
  // Content-Security-Policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    const { violations } = await axe.run();
    return (
      violations as {
        id: string;
        impact: string;
        nodes: { target: string[]; html: string; any: { data?: Record<string, unknown> }[] }[];
      }[]
    ).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = n.any[0]?.data;
        const colours =
          data && 'fgColor' in data
            ? ` ${String(data.fgColor)} on ${String(data.bgColor)} = ${String(data.contrastRatio)}`
            : '';
        return `${n.target.join(' ')}${colours} ${n.html.slice(0, 100)}`;
      }),
    }));
  });
}
