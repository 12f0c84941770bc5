import { Linking } from 'react-native';

/** Hands an address ("sms:", "tel:", "https:", ...) to the app that handles it. */
export async function launchUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
