// The Android manifest and iOS Info.plist that a prebuild writes, as the config plugins make
// them (Expo's introspection runs the same plugins without generating the native projects).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../web_build.mjs';

/**
 * Runs once while the module loads, and the tests below only read the result; if the command
 * fails, it throws before any test is registered. The raised `maxBuffer` matters because output
 * beyond the limit makes execFileSync throw.
 */
const config = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: join(repoRoot, 'app'),
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  }),
);
const { android, ios } = config._internal.modResults;

test('the Android manifest holds the permissions WebRTC calls need', () => {
  // The manifest is XML turned into objects, with an element's attributes under `$`.
  const granted = android.manifest.manifest['uses-permission'].map((p) => p.$['android:name']);
  for (const permission of [
    'CAMERA',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'ACCESS_NETWORK_STATE',
    'INTERNET',
    'WAKE_LOCK',
    'BLUETOOTH',
  ]) {
    // Whole names are compared, so BLUETOOTH is not met by a longer name such as
    // BLUETOOTH_CONNECT. Extra permissions do not fail the test.
    assert.ok(granted.includes(`android.permission.${permission}`), permission);
  }
});

test('the iOS Info.plist explains camera and microphone use for calls', () => {
  assert.match(ios.infoPlist.NSCameraUsageDescription, /video calls/);
  assert.match(ios.infoPlist.NSMicrophoneUsageDescription, /calls/);
});

test('call pushes wake the app to ring: background modes, push entitlement, notifications', () => {
  for (const mode of ['remote-notification', 'fetch']) {
    assert.ok(ios.infoPlist.UIBackgroundModes.includes(mode), mode);
  }
  // Only presence is checked, so either a development or a production value passes.
  assert.ok(ios.entitlements['aps-environment'], 'the iOS app may receive pushes');
  const granted = android.manifest.manifest['uses-permission'].map((p) => p.$['android:name']);
  for (const permission of ['POST_NOTIFICATIONS', 'VIBRATE', 'WAKE_LOCK']) {
    assert.ok(granted.includes(`android.permission.${permission}`), permission);
  }
});
