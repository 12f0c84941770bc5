import type { Connection, Frame } from './connection';

export type CallType = 'voice' | 'video';

export interface CallUser {
  id: string;
  name: string;
  picture: string;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface InviteAnswer {
  callId: string;
  /** Invitees that are no user or cannot be reached. */
  failed: string[];
  /** Invitees in another call. */
  busy: string[];
  /** The users rung (a group id gives its members), with name and picture. */
  ringing: CallUser[];
  /** The caller as the invitees see them (name and picture from the caller's record). */
  caller: CallUser;
}

export interface AcceptAnswer {
  callId: string;
  type: CallType;
  caller: CallUser;
  /** Members already in the call; the joining side offers a connection to each. */
  participants: CallUser[];
}

/** A signalling event of the server (see the protocol's "Calls"). */
export type CallEvent =
  | {
      event: 'invited';
      callId: string;
      type: CallType;
      caller: CallUser;
      invitees: CallUser[];
      data: string;
    }
  | { event: 'ringEnded'; callId: string; reason: string }
  | {
      event: 'joined' | 'declined' | 'cancelled' | 'timeout' | 'left';
      callId: string;
      user: CallUser;
    }
  | { event: 'signal'; callId: string; from: string; signal: Record<string, unknown> }
  | { event: 'ended'; callId: string };

export type CallEventListener = (event: CallEvent) => void;

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** Call signalling over the client's live connection. */
export class Calls {
  private readonly listeners = new Set<CallEventListener>();

  constructor(private readonly connection: Connection) {}

  async invite(type: CallType, invitees: string[], data = ''): Promise<InviteAnswer> {
    const r = await this.connection.request('callInvite', { type, invitees, data });
    return {
      callId: String(r.callId ?? ''),
      failed: strings(r.failed),
      busy: strings(r.busy),
      ringing: Array.isArray(r.ringing) ? (r.ringing as CallUser[]) : [],
      caller: (r.caller as CallUser | undefined) ?? { id: '', name: '', picture: '' },
    };
  }

  async accept(callId: string): Promise<AcceptAnswer> {
    return (await this.connection.request('callAccept', { callId })) as unknown as AcceptAnswer;
  }

  async decline(callId: string): Promise<void> {
    await this.connection.request('callDecline', { callId });
  }

  async cancel(callId: string): Promise<void> {
    await this.connection.request('callCancel', { callId });
  }

  async leave(callId: string): Promise<void> {
    await this.connection.request('callLeave', { callId });
  }

  /** Sends an SDP offer or answer, or an ICE candidate, to one member of the call. */
  async signal(callId: string, to: string, signal: Record<string, unknown>): Promise<void> {
    await this.connection.request('callSignal', { callId, to, signal });
  }

  /** STUN and TURN servers for this user, TURN with short-lived credentials. */
  async iceServers(): Promise<IceServer[]> {
    const r = await this.connection.request('callIceServers', {});
    return Array.isArray(r.iceServers) ? (r.iceServers as IceServer[]) : [];
  }

  /**
   * Asks the server for the invitations still ringing for this user; each arrives again as an
   * `invited` event. Resolves with their call ids.
   */
  async pending(): Promise<string[]> {
    const r = await this.connection.request('callPending', {});
    return strings(r.ringing);
  }

  /** Opens the connection (if needed) so that invitations can arrive. */
  connect(): void {
    this.connection.ensureConnected();
  }

  onEvent(listener: CallEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal A "call" frame arrived. */
  deliver(frame: Frame): void {
    if (typeof frame.event !== 'string' || typeof frame.callId !== 'string') return;
    const { op: _op, ...event } = frame;
    for (const listener of [...this.listeners]) listener(event as unknown as CallEvent);
  }
}
