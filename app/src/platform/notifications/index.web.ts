import type { AuthorizationStatus } from './types';

export type { AuthorizationStatus } from './types';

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
