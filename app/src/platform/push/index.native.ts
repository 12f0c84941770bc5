import * as Notifications from 'expo-notifications';

import type { PushHandler, PushMessage } from './types';

export type { PushHandler, PushMessage } from './types';

function toMessage(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  const message: PushMessage = {
    messageId: notification.request.identifier,
    data: (content.data ?? {}) as Record<string, unknown>,
  };
  if (content.title) message.title = content.title;
  if (content.body) message.body = content.body;
  return message;
}

/** Calls `handler` for every push that arrives while the app is in the foreground. */
export function onForegroundMessage(handler: PushHandler): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    // The app's own notifications arrive here too; only pushes are handed on.
    const trigger = notification.request.trigger as { type?: unknown } | null;
    if (trigger?.type !== 'push') return;
    void handler(toMessage(notification));
  });
  return () => subscription.remove();
}

/** This device's push-service token; the web token of the server is for browsers only. */
export async function getDevicePushToken(_issueWebToken: () => Promise<string>): Promise<string> {
  const token = await Notifications.getDevicePushTokenAsync();
  return String(token.data);
}
