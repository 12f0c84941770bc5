import type { PushMessage as CloudPushMessage } from '@ozlet/cloud';

import { onNotificationTap, showLocalNotification } from '../../platform/notifications';
import { onForegroundMessage, type PushMessage } from '../../platform/push';
import { errorMessage } from '../auth/error_message';
import type { AppContainer } from '../container';
import { PushNotificationController } from './push_notification_controller';

/** A push as the handlers see it: its notification part (when it has one) and its data. */
interface ArrivedPush {
  messageId: string;
  notification: { title: string; body: string } | null;
  data: Record<string, unknown>;
}

function fromDevice(message: PushMessage): ArrivedPush {
  const hasNotification = message.title !== undefined || message.body !== undefined;
  return {
    messageId: message.messageId,
    notification: hasNotification ? { title: message.title ?? '', body: message.body ?? '' } : null,
    data: message.data,
  };
}

function fromServer(message: CloudPushMessage): ArrivedPush {
  return {
    messageId: message.messageId,
    notification: message.notification ?? null,
    data: message.data,
  };
}

/** Shows a push that arrived in the foreground; a push without a notification part shows nothing. */
export function showForegroundPush(push: ArrivedPush): void {
  if (push.notification === null) return;
  showLocalNotification({
    title: push.notification.title,
    body: push.notification.body,
    data: push.data,
  }).catch((error: unknown) =>
    console.log(`The notification was not shown: ${errorMessage(error)}`),
  );
}

/** The phone number a tapped push names, or null. */
export function numberOf(data: Record<string, unknown>): string | null {
  return typeof data.number === 'string' ? data.number : null;
}

/**
 * Installs the receiving side for the run: foreground pushes from the device's push service and
 * from the server's live connection (a browser's) become notifications, and a tapped
 * notification opens the conversation with its sender. Returns the uninstall.
 */
export function initInfo(container: AppContainer): () => void {
  const stops = [
    onForegroundMessage((message) => showForegroundPush(fromDevice(message))),
    container.cloud.push.onMessage((message) => showForegroundPush(fromServer(message))),
    onNotificationTap((data) => {
      void container.controllers.find(PushNotificationController).selectContact(numberOf(data));
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
