// `npm start`: installs the dependencies when needed, builds the web app when it is missing or
// stale, then runs the Ozlet server (API under /v1/, the web app at /).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebIfStale, repoRoot, runNpm } from './web_build.mjs';

/**
 * Null marks a missing file, which the caller must tell apart from an old one.
 */
const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : null);

async function installIfNeeded() {
  const lock = mtime(join(repoRoot, 'package-lock.json'));
  // npm rewrites this hidden lockfile when it installs, so its time stands for the last install.
  const installed = mtime(join(repoRoot, 'node_modules/.package-lock.json'));
  if (installed === null) {
    console.log('Installing dependencies...');
    // `npm ci` refuses to run without a lockfile, hence the plain install when there is none.
    await runNpm(
      lock === null ? ['install', '--no-audit', '--no-fund'] : ['ci', '--no-audit', '--no-fund'],
    );
  } else if (lock !== null && lock > installed) {
    console.log('package-lock.json changed: updating dependencies...');
    await runNpm(['install', '--no-audit', '--no-fund']);
  }
}

function startServer() {
  const tsx = join(repoRoot, 'node_modules/.bin/tsx');
  const server = spawn(tsx, ['server/src/main.ts'], {
    cwd: repoRoot,
    env: process.env,
    stdio: 'inherit',
  });
  // Listening for a signal turns off Node's default exit, so this process lives on until the
  // server has ended and its exit handler runs.
  const forward = (signal) => () => {
    if (server.exitCode === null) server.kill(signal);
  };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  process.on('SIGHUP', forward('SIGHUP'));
  server.on('exit', (code, signal) => {
    // `code` is null when a signal ended the server: SIGINT gives 0, SIGKILL gives 1, while an
    // exit code of 3 is passed on.
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

try {
  // The install comes first because the server is started with the tsx binary from node_modules.
  await installIfNeeded();
  await buildWebIfStale();
  startServer();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
