import mobileAds from 'react-native-google-mobile-ads';

/** Starts the ad network's SDK. */
export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}
