// Bundles the app for Android and iOS into a temporary folder, so the native code paths keep
// building; the bundles are thrown away.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from './web_build.mjs';

const out = mkdtempSync(join(tmpdir(), 'ozlet-native-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    {
      cwd: join(repoRoot, 'app'),
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    console.error(`The native bundles did not build (${result.error ?? `exit ${result.status}`}).`);
    process.exitCode = 1;
  } else {
    console.log('Android and iOS bundles built.');
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
