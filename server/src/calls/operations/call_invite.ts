import type { CallOperations } from './support.js';

/** `callInvite`: An invitation to user or group ids: rings every reachable invitee. */
export function callInviteOperation({ register, service }: CallOperations): void {
  register('callInvite', ['type', 'invitees', 'data'], (device, msg) =>
    service.invite(device, { type: msg.type, invitees: msg.invitees, data: msg.data }),
  );
}
