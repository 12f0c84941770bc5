import { iceServersFor } from '../ice.js';
import type { CallOperations } from './support.js';

/** `callIceServers`: STUN and TURN servers, TURN with credentials made for this user now. */
export function callIceServersOperation({
  register,
  iceUrls,
  turnSecret,
  now,
}: CallOperations): void {
  register('callIceServers', [], async (device) => ({
    iceServers: iceServersFor(iceUrls, turnSecret, device.uid, now()),
  }));
}
