import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { buildWebIfStale } from '../../scripts/web_build.mjs';

const namespaceFlag = 'OZLET_CALLS_IN_NETNS';

/**
 * Keeps a call test's media on this machine's loopback: outside, the test file `fileUrl` runs
 * again in a network namespace that has only `lo` (where the browsers' host candidates can be
 * nothing but 127.0.0.1) and the process exits with its status. True inside that namespace;
 * false where no namespace can be made, and the test goes on without one.
 */
export async function inLoopbackNamespace(fileUrl: string): Promise<boolean> {
  if (process.env[namespaceFlag] === '1') return true;
  await buildWebIfStale();
  const probe = spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) return false;
  const run = spawnSync(
    'unshare',
    [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      fileURLToPath(fileUrl),
    ],
    { stdio: 'inherit', env: { ...process.env, [namespaceFlag]: '1' } },
  );
  process.exit(run.status ?? 1);
}
