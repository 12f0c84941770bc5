/*
 * Hands one shared `CallOperations` to each operation's registrar, which adds a single handler
 * under its own name through `register`; the names are distinct.
 */
import { callAcceptOperation } from './call_accept.js';
import { callCancelOperation } from './call_cancel.js';
import { callDeclineOperation } from './call_decline.js';
import { callIceServersOperation } from './call_ice_servers.js';
import { callInviteOperation } from './call_invite.js';
import { callLeaveOperation } from './call_leave.js';
import { callPendingOperation } from './call_pending.js';
import { callSignalOperation } from './call_signal.js';
import type { CallOperations } from './support.js';

export type { CallOperations } from './support.js';

/** Registers every call signalling operation. */
export function callOperations(ops: CallOperations): void {
  callInviteOperation(ops);
  callAcceptOperation(ops);
  callDeclineOperation(ops);
  callCancelOperation(ops);
  callLeaveOperation(ops);
  callSignalOperation(ops);
  // Answers from `iceUrls`, `turnSecret` and `now` rather than `service`, so it does not queue
  // behind a call change in progress.
  callIceServersOperation(ops);
  callPendingOperation(ops);
}
