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

/** How long an audit may take before it is given up. */
const auditMs = 60_000;

/**
 * Runs axe-core on the page as it is now and returns every violation. axe-core schedules its
 * work with the page's timers: under a paused test clock it never finishes, so hold a moving
 * screen still by the app's own means instead (a press held, a dialog over it).
 */
export async function audit(page: Page): Promise<AxeFinding[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`axe-core did not finish within ${auditMs} ms (a paused clock?)`)),
      auditMs,
    );
  });
  try {
    return await Promise.race([run(page), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function run(page: Page): Promise<AxeFinding[]> {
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

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
}

/**
 * The items of the list named `listName` as Chromium's accessibility tree gives them to a screen
 * reader, in its order: each item's text, its pieces joined by spaces.
 */
export async function listReadingOrder(page: Page, listName: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const children = (n: AXNode) => (n.childIds ?? []).flatMap((id) => byId.get(id) ?? []);
    // Text as read: a control by its name (an icon's glyph is not read), other nodes by content.
    const text = (n: AXNode): string[] => {
      const role = n.role?.value;
      if (role === 'StaticText' || (n.name?.value && role !== 'generic' && role !== 'listitem')) {
        return [n.name?.value ?? ''];
      }
      return children(n).flatMap(text);
    };
    const lists = nodes.filter(
      (n) => !n.ignored && n.role?.value === 'list' && n.name?.value === listName,
    );
    if (lists.length !== 1) throw new Error(`${lists.length} lists named "${listName}"`);
    const items: string[] = [];
    const collect = (n: AXNode): void => {
      if (!n.ignored && n.role?.value === 'listitem') {
        items.push(
          text(n)
            .map((t) => t.trim())
            .filter((t) => t !== '')
            .join(' '),
        );
      } else children(n).forEach(collect);
    };
    children(lists[0]!).forEach(collect);
    return items;
  } finally {
    await cdp.detach();
  }
}
