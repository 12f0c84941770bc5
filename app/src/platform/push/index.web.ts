import type { PushHandler } from './types';

export type { PushHandler, PushMessage } from './types';

// The web client has no push service yet: nothing arrives, so the handlers are only kept.
let background: PushHandler | null = null;

/** Calls `handler` for every push that arrives while the app is in the foreground. */
export function onForegroundMessage(_handler: PushHandler): () => void {
  return () => undefined;
}

/** The handler for pushes that arrive while the app is not in the foreground. */
export function setBackgroundMessageHandler(handler: PushHandler): void {
  background = handler;
}

export function backgroundMessageHandler(): PushHandler | null {
  return background;
}
