import type { PushHandler } from './types';

export type { PushHandler, PushMessage } from './types';

// A browser tab gets no pushes from the push service (that needs a service worker), so the
// foreground handler is never called on the web: the server delivers a browser's pushes over its
// live connection, where the cloud client hears them (cloud.push.onMessage).

/** Calls `handler` for every push that arrives while the app is in the foreground. */
export function onForegroundMessage(_handler: PushHandler): () => void {
  return () => undefined;
}

/** This browser's device token: one the server issues to this browser session. */
export async function getDevicePushToken(issueWebToken: () => Promise<string>): Promise<string> {
  return issueWebToken();
}
