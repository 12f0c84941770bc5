import type { CallPerson } from '../session';

/** An invitation that reached this device as a push, as the server sent it. */
export interface CallRingPush {
  kind: 'ring';
  callId: string;
  type: 'voice' | 'video';
  /** Name and picture from the caller's record on the server. */
  caller: CallPerson;
}

/** The ringing for a call stopped (answered, declined elsewhere, cancelled, timed out). */
export interface CallEndedPush {
  kind: 'ended';
  callId: string;
}

export type CallPush = CallRingPush | CallEndedPush;

/**
 * What the user did with an incoming-call notification: tapped it (open), or one of its
 * buttons; `ended` comes from the server's push when the ringing stopped.
 */
export type CallPushAction = 'open' | 'accept' | 'decline' | 'ended';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The call a push's data is about, or null for any other push (or a malformed one). */
export function callPushOf(data: Record<string, unknown>): CallPush | null {
  const callId = text(data.callId);
  if (callId === null || callId === '') return null;
  if (data.kind === 'callEnded') return { kind: 'ended', callId };
  if (data.kind !== 'call') return null;
  const type = data.callType;
  const id = text(data.callerId);
  if ((type !== 'voice' && type !== 'video') || id === null || id === '') return null;
  return {
    kind: 'ring',
    callId,
    type,
    caller: { id, name: text(data.callerName) ?? '', picture: text(data.callerPicture) ?? '' },
  };
}

/** The push's data back from a call push: what an incoming-call notification carries. */
export function callPushData(push: CallRingPush): Record<string, string> {
  return {
    kind: 'call',
    callId: push.callId,
    callType: push.type,
    callerId: push.caller.id,
    callerName: push.caller.name,
    callerPicture: push.caller.picture,
  };
}

/**
 * The data of a push as the background task gets it: the service's data keys, on Android
 * also (or only) as one JSON text under `dataString`.
 */
export function pushDataOf(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null) return {};
  const data = (payload as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return {};
  const { dataString, ...rest } = data as Record<string, unknown>;
  if (typeof dataString !== 'string') return rest;
  try {
    const parsed: unknown = JSON.parse(dataString);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? { ...rest, ...(parsed as Record<string, unknown>) }
      : rest;
  } catch {
    return rest;
  }
}
