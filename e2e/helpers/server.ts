import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, type BuildOptions } from '@ozlet/server';

import { buildWebIfStale, repoRoot } from '../../scripts/web_build.mjs';

export interface WebServer {
  url: string;
  dataDir: string;
  /** Stops the server as a crash or a deployment would: every connection is cut. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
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
  let app: Awaited<ReturnType<typeof build>> | null = null;
  let port = 0;
  const start = async () => {
    const made = await build({
      ...options,
      settings: {
        webDir: join(repoRoot, 'app/dist'),
        // OZLET_TEST_SOCKET_THREADS=0 runs the server with its live sockets on the main thread.
        ...(process.env.OZLET_TEST_SOCKET_THREADS
          ? { socketThreads: Number(process.env.OZLET_TEST_SOCKET_THREADS) }
          : {}),
        ...settings,
        dataDir,
      },
      stdout: { write: () => true },
    });
    await made.listen({ port, host: '127.0.0.1' });
    port = (made.server.address() as AddressInfo).port;
    app = made;
  };
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
