import type { CallOperations } from './support.js';

/**
 * `callPending`: sends this connection an `invited` event for every invitation its user is
 * still being rung for (a phone opened from the call's push, a browser that reconnected).
 */
export function callPendingOperation({ register, service }: CallOperations): void {
  register('callPending', [], (device) => service.ringAgain(device));
}
