import type { CallOperations } from './support.js';

/** `callCancel`: The caller stops the invitation ringing. */
export function callCancelOperation({ register, service }: CallOperations): void {
  register('callCancel', ['callId'], (device, msg) => service.cancel(device, msg.callId));
}
