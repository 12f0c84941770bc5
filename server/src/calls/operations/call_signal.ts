import type { CallOperations } from './support.js';

/** `callSignal`: Relays an SDP offer or answer, or an ICE candidate, to another member of the call. */
export function callSignalOperation({ register, service }: CallOperations): void {
  register('callSignal', ['callId', 'to', 'signal'], (device, msg) =>
    service.signal(device, msg.callId, msg.to, msg.signal),
  );
}
