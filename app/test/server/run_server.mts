// A real Ozlet server for the app's tests, run in its own Node process (tsx): jest's module
// system cannot load the server's ES modules and native SQLite binding.
//
// argv[2]: JSON options { dataDir, webDir?, settings? } where settings are any of the server's
// settings (test phone numbers, credentials document id, AI provider, push endpoint, ...).
// stdout: one line {"url": "..."} once listening.
// stdin: one JSON command per line; each is answered on stdout with {"id", "ok", "error"?}.
//   {"id", "op": "setDocument", "path", "data"} writes a document as the server itself does.
// The server stops when stdin closes, so it never outlives the test process.
import { createInterface } from 'node:readline';
import type { AddressInfo } from 'node:net';

import { build } from '@ozlet/server';
import { system } from '@ozlet/server/src/store/documents';

interface Options {
  dataDir: string;
  webDir?: string;
  settings?: Record<string, unknown>;
}

const options = JSON.parse(process.argv[2] ?? '{}') as Options;

const app = await build({
  settings: {
    testPhoneNumbers: {},
    ...options.settings,
    dataDir: options.dataDir,
    webDir: options.webDir ?? `${options.dataDir}/no-web`,
  },
  stdout: { write: () => true },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);

const reply = (answer: object) => process.stdout.write(`${JSON.stringify(answer)}\n`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let command: { id?: unknown; op?: unknown; path?: unknown; data?: unknown };
  try {
    command = JSON.parse(line) as typeof command;
  } catch {
    reply({ id: null, ok: false, error: 'not JSON' });
    return;
  }
  if (command.op !== 'setDocument' || typeof command.path !== 'string') {
    reply({ id: command.id ?? null, ok: false, error: `unknown command ${String(command.op)}` });
    return;
  }
  app.ozlet.store.write(system, { kind: 'set', path: command.path, data: command.data }).then(
    () => reply({ id: command.id, ok: true }),
    (error: unknown) => reply({ id: command.id, ok: false, error: String(error) }),
  );
});
lines.on('close', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
