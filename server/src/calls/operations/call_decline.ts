import type { CallOperations } from './support.js';

/** `callDecline`: A ringing invitee turns the invitation down. */
export function callDeclineOperation({ register, service }: CallOperations): void {
  register('callDecline', ['callId'], (device, msg) => service.decline(device, msg.callId));
}
