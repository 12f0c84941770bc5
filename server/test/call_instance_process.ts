// One server instance in a process of its own, for call tests that kill it. argv[2] is a JSON
// object { settings, calls }; sends { port } once it listens on 127.0.0.1 and stops when the
// parent goes away.
import type { AddressInfo } from 'node:net';
import { build } from '../src/build.js';

const { settings, calls } = JSON.parse(process.argv[2] ?? '{}') as {
  settings: Record<string, unknown>;
  calls: Record<string, unknown>;
};
const app = await build({ settings, calls, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('disconnect', () => {
  void app.close().finally(() => process.exit(0));
});
