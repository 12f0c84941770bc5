import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, type BuildOptions } from '@ozlet/server';

import { buildWebIfStale, repoRoot } from '../../scripts/web_build.mjs';

export interface WebServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

type Options = Omit<BuildOptions, 'settings' | 'stdout'>;

/**
 * Builds the web app when it is stale, then starts a real Ozlet server serving it, on a free
 * port of 127.0.0.1 with a fresh data folder.
 */
export async function startWebServer(
  settings: BuildOptions['settings'] = {},
  options: Options = {},
): Promise<WebServer> {
  await buildWebIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-e2e-'));
  const app = await build({
    ...options,
    settings: { webDir: join(repoRoot, 'app/dist'), ...settings, dataDir },
    stdout: { write: () => true },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
