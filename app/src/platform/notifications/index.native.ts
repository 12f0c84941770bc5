import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AuthorizationStatus, LocalNotification, NotificationTapHandler } from './types';

export type { AuthorizationStatus, LocalNotification, NotificationTapHandler } from './types';

const channelId = 'testChannel';
let channelReady: Promise<unknown> | null = null;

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

/** Shows a notification on the "testChannel" channel with id 0, so a newer one replaces it. */
export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  if (Platform.OS === 'android') {
    channelReady ??= Notifications.setNotificationChannelAsync(channelId, {
      name: channelId,
      importance: Notifications.AndroidImportance.HIGH,
    });
    await channelReady;
  }
  await Notifications.scheduleNotificationAsync({
    identifier: '0',
    content: {
      title: notification.title,
      body: notification.body,
      data: notification.data,
      priority: Notifications.AndroidNotificationPriority.HIGH,
    },
    trigger: Platform.OS === 'android' ? { channelId } : null,
  });
}

/** Calls `handler` with the push data of every notification the user taps. */
export function onNotificationTap(handler: NotificationTapHandler): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    handler((response.notification.request.content.data ?? {}) as Record<string, unknown>);
  });
  return () => subscription.remove();
}
