import type { CallOperations } from './support.js';

/** `callLeave`: Hang up: the member leaves the call. */
export function callLeaveOperation({ register, service }: CallOperations): void {
  register('callLeave', ['callId'], (device, msg) => service.leave(device, msg.callId));
}
