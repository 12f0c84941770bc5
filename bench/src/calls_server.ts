// The server of the call benchmark, in a process of its own: test numbers for the simulated
// users and a ring budget that lets each pair call many times a minute.
//   argv: --users N [--memory-state]; sends { type: 'ready', port } once it listens; stops on { type: 'stop' }.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from '@ozlet/server';
import { testPhoneNumbers } from './users.js';

const { values } = parseArgs({
  options: { users: { type: 'string' }, 'memory-state': { type: 'boolean' } },
});
const users = Number(values.users);
if (!Number.isSafeInteger(users) || users < 1)
  throw new Error('--users must be a positive integer');

const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-bench-calls-'));
const app = await build({
  settings: { dataDir, testPhoneNumbers: testPhoneNumbers(users) },
  logger: false,
  calls: { ringsPerMinute: 1_000_000, memoryState: values['memory-state'] === true },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('server has no TCP address');

async function stop(): Promise<void> {
  setTimeout(() => process.exit(0), 5000).unref();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('message', (m: { type?: string }) => {
  if (m?.type === 'stop') void stop();
});
process.on('disconnect', () => void stop());
process.send?.({ type: 'ready', port: address.port });
