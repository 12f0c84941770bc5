/** The answer to a notification-permission request. */
export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** A notification shown by the app itself (a push that arrived in the foreground). */
export interface LocalNotification {
  title: string;
  body: string;
  /** The push's data, handed to the tap handlers when the notification is tapped. */
  data: Record<string, unknown>;
}

export type NotificationTapHandler = (data: Record<string, unknown>) => void;
