import type { AuthorizationStatus, LocalNotification, NotificationTapHandler } from './types';

export type { AuthorizationStatus, LocalNotification, NotificationTapHandler } from './types';

/** The browser's Notification permission. */
export async function requestNotificationPermission(): Promise<AuthorizationStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  if (answer === 'granted') return 'authorized';
  if (answer === 'denied') return 'denied';
  return 'notDetermined';
}

/** A browser tab is never launched by a push. */
export async function getInitialNotification(): Promise<null> {
  return null;
}

// One notification at a time, like notification id 0 on a phone: a new one replaces it.
let shown: Notification | null = null;
const tapHandlers = new Set<NotificationTapHandler>();

/** Shows a browser notification in place of the one shown before; needs granted permission. */
export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  shown?.close();
  const current = new Notification(notification.title, {
    body: notification.body,
    tag: 'ozlet-notification-0',
    data: notification.data,
  });
  current.onclick = () => {
    window.focus();
    current.close();
    for (const handler of [...tapHandlers]) handler(notification.data);
  };
  current.onclose = () => {
    if (shown === current) shown = null;
  };
  shown = current;
}

/** Calls `handler` with the push data of every notification the user taps. */
export function onNotificationTap(handler: NotificationTapHandler): () => void {
  tapHandlers.add(handler);
  return () => tapHandlers.delete(handler);
}
