/*
 * Builds the Expo configuration object from fixed values and a handful of environment variables.
 * Each variable passes through one helper that trims it or puts in a default, so the object never
 * holds undefined or stray blanks for them. The package and bundle ids go to the android and ios
 * sections, the ad ids to the ads plugin, and the server address and credentials document id to
 * extra, from where the running app can read them.
 */
import type { ExpoConfig } from 'expo/config';

// Build settings. A native build must be told the server's address; the web build defaults to
// the address it is served from.
const env = (name: string, fallback: string): string => {
  // An empty or blank variable counts as unset: "  " gives the fallback, while " my.app " gives
  // "my.app". The fallback is returned exactly as passed, without trimming.
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
};

/**
 * The package and the bundle id share a default but have separate variables, so one platform can
 * change its id without touching the other.
 */
const androidPackage = env('OZLET_ANDROID_PACKAGE', 'app.ozlet.messenger');
const iosBundleId = env('OZLET_IOS_BUNDLE_ID', 'app.ozlet.messenger');
/**
 * Nothing fails here when the variable is unset: the config still loads and the fallback travels
 * on through extra.
 */
const serverUrl = env('OZLET_SERVER_URL', '');
const credentialsDocId = env('OZLET_CREDENTIALS_DOC_ID', 'Ozlet0Credentials001');
// Google's published sample app ids; a release build sets its own.
const adMobAndroidAppId = env(
  'OZLET_ADMOB_ANDROID_APP_ID',
  'ca-app-pub-3940256099942544~3347511713',
);
const adMobIosAppId = env('OZLET_ADMOB_IOS_APP_ID', 'ca-app-pub-3940256099942544~1458002511');

// One text per permission: every plugin that asks for it writes the same.
const cameraUse =
  'Ozlet uses the camera for video calls and to take photos for chats, status and your profile.';
const microphoneUse = 'Ozlet uses the microphone for calls, voice notes and the assistant.';

/**
 * Values under ios, android and plugins are written into the native projects, so a change there
 * takes effect only with a new native build. What goes into extra must stay JSON-serialisable,
 * because Expo embeds it in the app's manifest.
 */
const config: ExpoConfig = {
  name: 'Ozlet',
  slug: 'ozlet',
  scheme: 'ozlet',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: iosBundleId,
    supportsTablet: false,
    requireFullScreen: true,
    infoPlist: {
      NSCameraUsageDescription: cameraUse,
      NSMicrophoneUsageDescription: microphoneUse,
      NSContactsUsageDescription: 'Ozlet finds your contacts who use Ozlet.',
      NSPhotoLibraryUsageDescription: 'Ozlet lets you send photos and videos from your library.',
      NSSpeechRecognitionUsageDescription: 'Ozlet turns your speech into assistant questions.',
    },
  },
  android: {
    package: androidPackage,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon.png',
      backgroundColor: '#02B4CE',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_CONTACTS',
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  web: {
    name: 'Ozlet',
    shortName: 'Ozlet',
    favicon: './assets/favicon.png',
    themeColor: '#02B4CE',
    backgroundColor: '#FFFFFF',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash_icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/splash_icon.png', backgroundColor: '#131C21' },
      },
    ],
    'expo-secure-store',
    'expo-screen-orientation',
    [
      'expo-image-picker',
      {
        photosPermission: 'Ozlet lets you send photos and videos from your library.',
        cameraPermission: cameraUse,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification_icon.png',
        color: '#02B4CE',
        // A call's invitation arrives as a data push that the background task rings for.
        enableBackgroundRemoteNotifications: true,
      },
    ],
    'expo-task-manager',
    ['expo-audio', { microphonePermission: microphoneUse }],
    ['expo-contacts', { contactsPermission: 'Ozlet finds your contacts who use Ozlet.' }],
    'expo-media-library',
    'expo-video',
    'expo-speech-recognition',
    [
      '@config-plugins/react-native-webrtc',
      { cameraPermission: cameraUse, microphonePermission: microphoneUse },
    ],
    [
      'react-native-google-mobile-ads',
      { androidAppId: adMobAndroidAppId, iosAppId: adMobIosAppId },
    ],
  ],
  extra: {
    serverUrl,
    credentialsDocId,
  },
};

export default config;
