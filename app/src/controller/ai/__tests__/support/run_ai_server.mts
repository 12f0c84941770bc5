// A real Ozlet server with the AI proxy configured, in its own Node process (tsx): jest cannot load
// the server's ES modules and native SQLite binding.
// argv[2]: JSON { dataDir, settings }. stdout: one line {"url"} once listening. Stops when stdin closes.
import { createInterface } from 'node:readline';
import type { AddressInfo } from 'node:net';

import { build } from '@ozlet/server';

const options = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  settings: Record<string, unknown>;
};

const app = await build({
  settings: { ...options.settings, dataDir: options.dataDir, webDir: `${options.dataDir}/no-web` },
  stdout: { write: () => true },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);

createInterface({ input: process.stdin }).on('close', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
