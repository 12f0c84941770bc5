// Builds the web app into app/dist when it is missing or older than its sources.
// Used by `npm start` (scripts/start.mjs) and by the browser tests.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Written after a successful build; its time is the build's time. */
const stampName = '.ozlet-web-build';

const sources = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.config.ts',
  'app/package.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'packages/cloud/src',
  'packages/protocol/src',
];

const skipped = new Set(['node_modules', '__tests__', '.expo']);

function newestFile(path) {
  if (!existsSync(path)) return null;
  const info = statSync(path);
  if (!info.isDirectory()) return { path, mtimeMs: info.mtimeMs };
  let newest = null;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const found = newestFile(join(path, entry.name));
    if (found !== null && (newest === null || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/** Why the web build must be made again, or null when app/dist is current. */
export function webBuildStaleReason(root = repoRoot) {
  const stamp = join(root, 'app/dist', stampName);
  if (!existsSync(join(root, 'app/dist/index.html')) || !existsSync(stamp)) {
    return 'app/dist is missing';
  }
  const builtAt = statSync(stamp).mtimeMs;
  for (const source of sources) {
    const newest = newestFile(join(root, source));
    if (newest !== null && newest.mtimeMs > builtAt) {
      return `${relative(root, newest.path)} changed since the last web build`;
    }
  }
  return null;
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

/** Runs an npm command with the npm that runs this script, when there is one. */
export function runNpm(args, options = {}) {
  const npmCli = process.env.npm_execpath;
  return npmCli && npmCli.endsWith('.js')
    ? run(process.execPath, [npmCli, ...args], { cwd: repoRoot, ...options })
    : run('npm', args, { cwd: repoRoot, ...options });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function holderAlive(lock) {
  try {
    const pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error?.code === 'EPERM';
  }
}

/** A lock folder (in app/.expo, ignored by git), so two processes never build into app/dist at once. */
async function withBuildLock(root, log, body) {
  mkdirSync(join(root, 'app/.expo'), { recursive: true });
  const lock = join(root, 'app/.expo/web-build.lock');
  let told = false;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
      // A holder that died (or has not written its pid after a while) leaves the lock behind.
      const age = existsSync(lock) ? Date.now() - statSync(lock).mtimeMs : 0;
      if (!holderAlive(lock) && age > 2000) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (!told) log('Waiting for another web build to finish...');
      told = true;
      await sleep(500);
    }
  }
  try {
    return await body();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the web app when it is stale; returns whether it built. */
export async function buildWebIfStale({ root = repoRoot, log = console.log } = {}) {
  if (webBuildStaleReason(root) === null) return false;
  return withBuildLock(root, log, async () => {
    // Another process may have built it while this one waited for the lock.
    const reason = webBuildStaleReason(root);
    if (reason === null) return false;
    log(`Building the web app (${reason})...`);
    await runNpm(['run', 'build:web', '-w', 'app'], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    writeFileSync(join(root, 'app/dist', stampName), `${new Date().toISOString()}\n`);
    return true;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildWebIfStale().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
