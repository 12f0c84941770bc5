import type { CallOperations } from './support.js';

/** `callAccept`: A ringing invitee joins the call on this connection. */
export function callAcceptOperation({ register, service }: CallOperations): void {
  register('callAccept', ['callId'], (device, msg) => service.accept(device, msg.callId));
}
