import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The cloud options of one platform: where the Ozlet server is and which credentials document to read. */
export interface CloudServiceOptions {
  serverUrl: string;
  credentialsDocId: string;
  /** The app's id on the platform (Android package, iOS bundle id); none on the web. */
  appId?: string;
}

/** Values the build carries (app.config.ts, from OZLET_* settings at build time). */
export interface BuildSettings {
  serverUrl: string;
  credentialsDocId: string;
  androidPackage: string;
  iosBundleId: string;
}

export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedPlatformError';
  }
}

const defaultCredentialsDocId = 'Ozlet0Credentials001';

function textSetting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function buildSettings(): BuildSettings {
  const config = Constants.expoConfig;
  const extra = (config?.extra ?? {}) as Record<string, unknown>;
  return {
    serverUrl: textSetting(extra.serverUrl),
    credentialsDocId: textSetting(extra.credentialsDocId) || defaultCredentialsDocId,
    androidPackage: config?.android?.package ?? '',
    iosBundleId: config?.ios?.bundleIdentifier ?? '',
  };
}

function nativeServerUrl(settings: BuildSettings, platform: string): string {
  if (settings.serverUrl === '') {
    throw new Error(
      `DefaultFirebaseOptions for ${platform} have no server address: build the app with OZLET_SERVER_URL set.`,
    );
  }
  return settings.serverUrl;
}

function notConfigured(platform: string): UnsupportedPlatformError {
  return new UnsupportedPlatformError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can reconfigure this by adding its option set to app/src/firebase_options.ts ' +
      'and its build settings to app/app.config.ts, then rebuilding the app.',
  );
}

export const DefaultFirebaseOptions = {
  /** The options of the running platform; unsupported platforms throw. */
  get currentPlatform(): CloudServiceOptions {
    return DefaultFirebaseOptions.forPlatform(Platform.OS);
  },

  forPlatform(platform: string, settings: BuildSettings = buildSettings()): CloudServiceOptions {
    switch (platform) {
      case 'android':
        return DefaultFirebaseOptions.android(settings);
      case 'ios':
        return DefaultFirebaseOptions.ios(settings);
      case 'web':
        return DefaultFirebaseOptions.web(settings);
      case 'linux':
      case 'macos':
      case 'windows':
        throw notConfigured(platform);
      default:
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  },

  android(settings: BuildSettings): CloudServiceOptions {
    return {
      serverUrl: nativeServerUrl(settings, 'android'),
      credentialsDocId: settings.credentialsDocId,
      appId: settings.androidPackage,
    };
  },

  ios(settings: BuildSettings): CloudServiceOptions {
    return {
      serverUrl: nativeServerUrl(settings, 'ios'),
      credentialsDocId: settings.credentialsDocId,
      appId: settings.iosBundleId,
    };
  },

  /** The web app talks to the server it was loaded from unless the build names another. */
  web(settings: BuildSettings): CloudServiceOptions {
    const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
    return {
      serverUrl: settings.serverUrl || origin,
      credentialsDocId: settings.credentialsDocId,
    };
  },
};
