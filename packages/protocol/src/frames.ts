import type { ErrorBody } from './errors';

/** Close codes of the WebSocket. */
export const closeCodes = {
  /** The session ended (signed out or deleted); do not resume with the same token. */
  sessionEnded: 4001,
  /** The client read too slowly and its outbound buffer overflowed; reconnect and resume. */
  resync: 4008,
  /** The socket did not authenticate in time, or its address has too many such sockets. */
  authTimeout: 4003,
} as const;

/** A request: a client-chosen integer id, an operation name and the operation's fields. */
export interface RequestFrame {
  id: number;
  op: string;
  [field: string]: unknown;
}

export interface OkFrame<R = unknown> {
  id: number;
  ok: true;
  result: R;
}

export interface FailFrame {
  id: number | null;
  ok: false;
  error: ErrorBody;
}

export type AnswerFrame<R = unknown> = OkFrame<R> | FailFrame;

export interface DocState {
  exists: boolean;
  data: Record<string, unknown> | null;
  v: number;
}

export interface QueryChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data?: Record<string, unknown>;
  v: number;
}

/** Frames the server sends without an `id`: stream changes, stream ends, pushes, and more later. */
export interface ChangeFrame {
  op: 'change';
  sid: string;
  initial?: true;
  doc?: DocState | null;
  changes?: QueryChange[];
}

export interface ClosedFrame {
  op: 'closed';
  sid: string;
  error?: ErrorBody;
}

export interface PushFrame {
  op: 'push';
  message: unknown;
}

/** Any frame the server sends on its own, told apart by `op`. */
export interface ServerFrame {
  op: string;
  [field: string]: unknown;
}

/** JSON text that the serializer puts into a frame as it is (stored documents are kept as text). */
export class RawJson {
  constructor(readonly text: string) {}
}

export function raw(text: string): RawJson {
  return new RawJson(text);
}

/**
 * Serialises a frame. Like JSON.stringify, but a RawJson is written as its text without being
 * parsed again, and undefined fields are left out.
 */
export function serialize(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += value[i] === undefined ? 'null' : serialize(value[i]);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined || typeof item === 'function') continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + serialize(item);
  }
  return out + '}';
}

export function okFrame(id: number, result: unknown): string {
  return serialize({ id, ok: true, result });
}

export function failFrame(id: number | null, error: ErrorBody): string {
  return serialize({ id, ok: false, error });
}
