/*
 * Checks how forPlatform turns a platform name and the build settings into an option set. Names
 * fall into three groups: those that get options, the desktop ones that throw a "not configured"
 * error, and the rest, which get a "not supported" text. The last case covers a setting that is
 * missing on a supported platform.
 */
import {
  DefaultFirebaseOptions,
  UnsupportedPlatformError,
  type BuildSettings,
} from '../firebase_options';

/**
 * The package and the bundle id differ, so an appId taken from the wrong platform would show.
 */
const settings: BuildSettings = {
  serverUrl: 'https://cloud.ozlet.test',
  credentialsDocId: 'Ozlet0Credentials001',
  androidPackage: 'app.ozlet.messenger',
  iosBundleId: 'app.ozlet.ios',
};

describe('DefaultFirebaseOptions', () => {
  it.each([
    [
      'android',
      {
        serverUrl: settings.serverUrl,
        credentialsDocId: 'Ozlet0Credentials001',
        appId: 'app.ozlet.messenger',
      },
    ],
    [
      'ios',
      {
        serverUrl: settings.serverUrl,
        credentialsDocId: 'Ozlet0Credentials001',
        appId: 'app.ozlet.ios',
      },
    ],
    ['web', { serverUrl: settings.serverUrl, credentialsDocId: 'Ozlet0Credentials001' }],
  ])('%s has its option set', (platform, expected) => {
    // toEqual ignores undefined properties, so the web row accepts an appId that is absent or
    // undefined.
    expect(DefaultFirebaseOptions.forPlatform(platform, settings)).toEqual(expected);
  });

  it.each(['linux', 'macos', 'windows'])('%s is not configured', (platform) => {
    expect(() => DefaultFirebaseOptions.forPlatform(platform, settings)).toThrow(
      UnsupportedPlatformError,
    );
    // The call is repeated because the matcher above looks only at the error's class; this one
    // pins the start of its text, with the platform's name in it.
    expect(() => DefaultFirebaseOptions.forPlatform(platform, settings)).toThrow(
      new RegExp(
        `^DefaultFirebaseOptions have not been configured for ${platform} - you can reconfigure`,
      ),
    );
  });

  it('any other platform is not supported', () => {
    expect(() => DefaultFirebaseOptions.forPlatform('fuchsia', settings)).toThrow(
      'DefaultFirebaseOptions are not supported for this platform.',
    );
  });

  it('a native build without a server address says which setting is missing', () => {
    // The other settings stay valid, so only the empty address can cause the throw.
    expect(() =>
      DefaultFirebaseOptions.forPlatform('android', { ...settings, serverUrl: '' }),
    ).toThrow(/OZLET_SERVER_URL/);
  });
});
