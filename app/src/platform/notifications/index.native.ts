import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AuthorizationStatus, LocalNotification, NotificationTapHandler } from './types';

export type { AuthorizationStatus, LocalNotification, NotificationTapHandler } from './types';

const channelId = 'testChannel';
/** Every foreground notification has this id, so a newer one replaces the one shown. */
const notificationId = '0';
let prepared: Promise<unknown> | null = null;

/**
 * The channel and the foreground behaviour, set up before the first notification: the app's
 * own notification is shown while the app is in the foreground; a push the service delivers
 * then is not, since the app shows it as its own.
 */
function prepare(): Promise<unknown> {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const own = notification.request.identifier === notificationId;
      return {
        shouldShowBanner: own,
        shouldShowList: own,
        shouldPlaySound: own,
        shouldSetBadge: false,
      };
    },
  });
  if (Platform.OS !== 'android') return Promise.resolve();
  return Notifications.setNotificationChannelAsync(channelId, {
    name: channelId,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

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
  prepared ??= prepare();
  await prepared;
  await Notifications.scheduleNotificationAsync({
    identifier: notificationId,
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
