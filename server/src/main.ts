/*
 * Runs the server process: it reads the settings, builds the app from them, then listens until a
 * signal closes it. Exit status 2 means unusable settings, 1 another failed start or a failed
 * close, and 0 a completed close.
 */
import type { AddressInfo } from 'node:net';
import {
  build,
  DatabaseUnavailableError,
  DataFolderError,
  UnsupportedDatabaseError,
} from './build.js';
import { describeMissing, loadSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error(`Ozlet cloud cannot start: ${e.message}`);
    process.exit(2);
  }
  for (const line of describeMissing(settings)) console.log(`[settings] ${line}`);

  let app;
  try {
    app = await build({ settings, logger: true });
  } catch (e) {
    // These three get a one-line message; anything else is rethrown to the catch on `main()`,
    // which logs the whole error.
    if (
      !(e instanceof UnsupportedDatabaseError) &&
      !(e instanceof DatabaseUnavailableError) &&
      !(e instanceof DataFolderError)
    ) {
      throw e;
    }
    console.error(`Ozlet cloud cannot start: ${e.message}`);
    process.exit(1);
  }
  try {
    // Dual-stack: both http://localhost (::1 or 127.0.0.1) and the machine's addresses.
    await app.listen({ port: settings.port, host: '::' });
  } catch (e) {
    const code = (e as { code?: string }).code;
    // Only a missing IPv6 family or address falls back to IPv4; a port in use (EADDRINUSE), for
    // example, still ends the start.
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw e;
    await app.listen({ port: settings.port, host: '0.0.0.0' });
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(`Ozlet cloud listening on http://localhost:${port} (data in ${settings.dataDir})`);

  let stopping = false;
  const stop = (): void => {
    // Handling the signals turns off Node's default exit, so a repeated one is ignored while the
    // close runs.
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('Ozlet cloud failed to start:', e);
  process.exit(1);
});
