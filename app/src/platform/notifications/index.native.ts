import * as Notifications from 'expo-notifications';

import type { AuthorizationStatus } from './types';

export type { AuthorizationStatus } from './types';

export async function requestNotificationPermission(): Promise<AuthorizationStatus> {
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (answer.granted) return 'authorized';
  if (answer.status === 'denied') return 'denied';
  return 'notDetermined';
}

/** The notification the user tapped to launch the app, if any. */
export async function getInitialNotification(): Promise<Notifications.NotificationResponse | null> {
  return Notifications.getLastNotificationResponseAsync();
}
