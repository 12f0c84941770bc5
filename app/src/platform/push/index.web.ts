import type { PushHandler } from './types';

export type { PushHandler, PushMessage } from './types';

// A browser tab gets no pushes from the push service yet (that needs a service worker), so
// neither handler is ever called on the web.

/** Calls `handler` for every push that arrives while the app is in the foreground. */
export function onForegroundMessage(_handler: PushHandler): () => void {
  return () => undefined;
}

/** The handler for pushes that arrive while the app is not in the foreground. */
export function setBackgroundMessageHandler(_handler: PushHandler): void {}
