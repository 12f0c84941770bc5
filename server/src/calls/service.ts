import { randomBytes } from 'node:crypto';
import { WindowBudget } from '../ai/rate_limit.js';
import { ApiError } from '../errors.js';
import {
  isLive,
  type CallMember,
  type CallRecord,
  type CallStateStore,
  type CallType,
} from './state.js';

/** How long an invitation rings before it counts as missed. */
export const ringTimeoutMs = 60_000;
/** Members of one call, the caller included: every pair holds a peer connection (a mesh). */
export const maxCallMembers = 8;
/** Invitation ids in one request. */
export const maxInvitees = 64;
/** Times one user may be rung in one minute, by all callers together. */
export const defaultRingsPerMinute = 10;
/** Size bound of one relayed SDP or ICE message, as JSON. */
export const maxSignalBytes = 64 * 1024;
const maxDataChars = 1024;
const maxIdChars = 128;

/** One live connection of a signed-in user. */
export interface CallDevice {
  /** Unique among the instances: the instance's id, ".", the connection's id. */
  readonly id: string;
  readonly uid: string;
}

/** The people side: user records, groups, live devices and the push relay. */
export interface CallDirectory {
  /** Name and picture from the user's record; null when there is no such user. */
  user(uid: string): Promise<{ name: string; picture: string } | null>;
  /** The member uids of a group; null when there is no such group. */
  groupMembers(id: string): Promise<string[] | null>;
  /** Sends a frame to one device, on whichever instance holds it; false when it is gone. */
  sendToDevice(device: string, frame: string): boolean;
  /** Sends a frame to every live connection of a user but `except`. */
  sendToUser(uid: string, frame: string, except?: string): void;
  /** Whether the user has a live connection, on any instance. */
  reachable(uid: string): Promise<boolean>;
  /** Whether the user has a device token a push reaches (a phone's, not a browser's). */
  canPush(uid: string): Promise<boolean>;
  /** Rings a user without a live connection by push. */
  pushInvitation(uid: string, invitation: CallFrame): Promise<void>;
  /** Tells a device rung by push that the ringing stopped, so it takes its ringing away. */
  pushRingEnded(uid: string, callId: string, reason: string): void;
}

export interface CallUser {
  id: string;
  name: string;
  picture: string;
}

export type CallFrame = { op: 'call'; event: string; callId: string } & Record<string, unknown>;

export interface InviteResult {
  callId: string;
  /** Invitees that are no user, or that no device of theirs can be reached for. */
  failed: string[];
  /** Invitees already in another call. */
  busy: string[];
  /** The users rung, with name and picture from their records. */
  ringing: CallUser[];
  /** The caller as the invitees see them. */
  caller: CallUser;
}

export interface AcceptResult {
  callId: string;
  type: CallType;
  caller: CallUser;
  /** Members already in the call: the joining device offers a connection to each. */
  participants: CallUser[];
}

export interface CallServiceOptions {
  now(): number;
  ringsPerMinute?: number;
  /**
   * Charges one ring to the user's budget of `limit` a minute; false when it is spent. By
   * default counted in this process.
   */
  chargeRing?: (uid: string, limit: number, now: number) => Promise<boolean>;
}

const isId = (v: unknown): v is string =>
  // eslint-disable-next-line no-control-regex
  typeof v === 'string' && v !== '' && v.length <= maxIdChars && !/[/\u0000-\u001f\u007f]/.test(v);

const userOf = (m: CallMember): CallUser => ({ id: m.uid, name: m.name, picture: m.picture });

/** The `invited` event of a call: its type, the caller and every invitee rung. */
function invitedFrame(call: CallRecord): CallFrame {
  const [caller, ...rest] = call.members;
  return {
    op: 'call',
    event: 'invited',
    callId: call.id,
    type: call.type,
    caller: userOf(caller!),
    invitees: rest.filter((m) => m.state !== 'busy').map(userOf),
    data: call.data,
  };
}

/**
 * Call signalling. Every operation runs to its end before the next starts, so a call's state
 * never sees two changes at once; the state itself lives in the store.
 */
export class CallService {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly ringsPerMinute: number;
  private readonly chargeRing: (uid: string, limit: number, now: number) => Promise<boolean>;
  /** Signalling frames sent, for the benchmark. */
  delivered = 0;

  constructor(
    readonly store: CallStateStore,
    private readonly directory: CallDirectory,
    private readonly options: CallServiceOptions,
  ) {
    this.ringsPerMinute = options.ringsPerMinute ?? defaultRingsPerMinute;
    if (options.chargeRing) {
      this.chargeRing = options.chargeRing;
    } else {
      const rings = new WindowBudget(this.ringsPerMinute, 60_000);
      this.chargeRing = async (uid, _limit, now) => {
        if (rings.waitMs(uid, now) > 0) return false;
        rings.charge(uid, now);
        return true;
      };
    }
  }

  /** A state change: one at a time here, and one at a time among instances sharing the store. */
  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(() => this.store.exclusive(task));
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** A look at the state that changes nothing: in order here, without the shared lock. */
  private look<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private send(device: string | null, frame: CallFrame): void {
    if (device === null) return;
    if (this.directory.sendToDevice(device, JSON.stringify(frame))) this.delivered++;
  }

  private toUser(uid: string, frame: CallFrame, except?: string): void {
    this.directory.sendToUser(uid, JSON.stringify(frame), except);
    this.delivered++;
  }

  private toJoined(call: CallRecord, frame: CallFrame, exceptUid?: string): void {
    for (const m of call.members) {
      if (m.state === 'joined' && m.uid !== exceptUid) this.send(m.device, frame);
    }
  }

  private async load(callId: unknown): Promise<CallRecord> {
    if (!isId(callId)) throw new ApiError('invalid-argument', '"callId" must be a call id.');
    const call = await this.store.get(callId);
    if (!call) throw new ApiError('not-found', 'There is no such call.');
    return call;
  }

  private member(call: CallRecord, uid: string): CallMember {
    const m = call.members.find((x) => x.uid === uid);
    if (!m) throw new ApiError('permission-denied', 'You are not invited to this call.');
    return m;
  }

  /** Stops a member's ringing on every device, telling why. */
  private stopRinging(call: CallRecord, m: CallMember, reason: string, except?: string): void {
    this.toUser(m.uid, { op: 'call', event: 'ringEnded', callId: call.id, reason }, except);
    if (m.pushed) this.directory.pushRingEnded(m.uid, call.id, reason);
  }

  /**
   * Ends the call when it cannot go on: nobody has joined, or one member is left alone with
   * nobody still ringing. Otherwise stores it.
   */
  private async settle(call: CallRecord): Promise<void> {
    const joined = call.members.filter((m) => m.state === 'joined');
    const ringing = call.members.filter((m) => m.state === 'ringing');
    if (joined.length === 0 || (joined.length === 1 && ringing.length === 0)) {
      for (const m of ringing) {
        m.state = 'cancelled';
        this.stopRinging(call, m, 'cancelled');
      }
      for (const m of joined) {
        this.send(m.device, { op: 'call', event: 'ended', callId: call.id });
        m.state = 'left';
      }
      await this.store.remove(call.id);
      return;
    }
    await this.store.put(call);
  }

  /**
   * The records an invitation needs are read first, outside the one-at-a-time section: only
   * the decision on who rings (busy, budget, devices) and storing the call run inside it.
   */
  async invite(
    device: CallDevice,
    request: { type: unknown; invitees: unknown; data?: unknown },
  ): Promise<InviteResult> {
    const { type, invitees } = request;
    const data = request.data ?? '';
    if (type !== 'voice' && type !== 'video') {
      throw new ApiError('invalid-argument', '"type" must be "voice" or "video".');
    }
    if (
      !Array.isArray(invitees) ||
      invitees.length === 0 ||
      invitees.length > maxInvitees ||
      !invitees.every(isId)
    ) {
      throw new ApiError('invalid-argument', `"invitees" must be 1 to ${maxInvitees} user ids.`);
    }
    if (typeof data !== 'string' || data.length > maxDataChars) {
      throw new ApiError('invalid-argument', `"data" must be text of at most ${maxDataChars}.`);
    }
    const callerUid = device.uid;
    const caller = await this.directory.user(callerUid);
    if (!caller) {
      throw new ApiError('permission-denied', 'Create your profile before calling.');
    }

    // Invitee ids in order, once each: users as they are, a group the caller belongs to as
    // its other members. The caller is never rung (a group's list holds the caller too).
    const failed: string[] = [];
    const people: { uid: string; name: string; picture: string }[] = [];
    const seen = new Set<string>([callerUid]);
    for (const id of invitees as string[]) {
      if (seen.has(id)) continue;
      seen.add(id);
      const user = await this.directory.user(id);
      if (user) {
        people.push({ uid: id, ...user });
        continue;
      }
      const members = await this.directory.groupMembers(id);
      if (!members || !members.includes(callerUid)) {
        failed.push(id);
        continue;
      }
      for (const uid of members) {
        if (!isId(uid) || seen.has(uid)) continue;
        seen.add(uid);
        // Members without a record are left out, as the group's invitee list leaves them out.
        const member = await this.directory.user(uid);
        if (member) people.push({ uid, ...member });
      }
    }
    return this.run(() => this.ring(device, { type, data, caller, people, failed }));
  }

  private async ring(
    device: CallDevice,
    invitation: {
      type: CallType;
      data: string;
      caller: { name: string; picture: string };
      people: { uid: string; name: string; picture: string }[];
      failed: string[];
    },
  ): Promise<InviteResult> {
    const { type, data, caller, people, failed } = invitation;
    const callerUid = device.uid;
    if ((await this.store.joinedCallOf(callerUid)) !== null) {
      throw new ApiError('invalid-argument', 'You are already in a call.');
    }
    const now = this.options.now();
    const call: CallRecord = {
      id: randomBytes(16).toString('base64url'),
      type,
      caller: callerUid,
      data,
      createdAt: now,
      ringUntil: now + ringTimeoutMs,
      members: [{ uid: callerUid, ...caller, state: 'joined', device: device.id }],
    };
    const busy: string[] = [];
    const invited: CallFrame = {
      op: 'call',
      event: 'invited',
      callId: call.id,
      type,
      caller: { id: callerUid, name: caller.name, picture: caller.picture },
      invitees: people.map((p) => ({ id: p.uid, name: p.name, picture: p.picture })),
      data,
    };
    for (const p of people) {
      if (call.members.length >= maxCallMembers) {
        failed.push(p.uid);
        continue;
      }
      if ((await this.store.joinedCallOf(p.uid)) !== null) {
        busy.push(p.uid);
        call.members.push({ ...p, state: 'busy', device: null });
        continue;
      }
      const pushed = !(await this.directory.reachable(p.uid));
      if (pushed && !(await this.directory.canPush(p.uid))) {
        failed.push(p.uid);
        continue;
      }
      if (!(await this.chargeRing(p.uid, this.ringsPerMinute, now))) {
        failed.push(p.uid);
        continue;
      }
      if (pushed) await this.directory.pushInvitation(p.uid, invited);
      call.members.push({ ...p, state: 'ringing', device: null, ...(pushed ? { pushed } : {}) });
    }
    if (call.members.some((m) => m.state === 'ringing')) {
      await this.store.put(call);
      for (const m of call.members) if (m.state === 'ringing') this.toUser(m.uid, invited);
    }
    const ringing = call.members.filter((m) => m.state === 'ringing').map(userOf);
    return { callId: call.id, failed, busy, ringing, caller: userOf(call.members[0]!) };
  }

  /**
   * Sends this device the invitations its user is still being rung for: a device that
   * connected (or started its call service) after the invitation went out rings too.
   */
  ringAgain(device: CallDevice): Promise<{ ringing: string[] }> {
    return this.look(async () => {
      const ids = await this.store.ringingCallsOf(device.uid);
      for (const id of ids) {
        const call = await this.store.get(id);
        if (call) this.send(device.id, invitedFrame(call));
      }
      return { ringing: ids };
    });
  }

  accept(device: CallDevice, callId: unknown): Promise<AcceptResult> {
    return this.run(async () => {
      const call = await this.load(callId);
      const m = this.member(call, device.uid);
      if (m.state !== 'ringing') {
        throw new ApiError('invalid-argument', 'This invitation is no longer ringing.');
      }
      if ((await this.store.joinedCallOf(device.uid)) !== null) {
        throw new ApiError('invalid-argument', 'You are already in a call.');
      }
      const participants = call.members.filter((x) => x.state === 'joined').map(userOf);
      m.state = 'joined';
      m.device = device.id;
      this.stopRinging(call, m, 'answeredElsewhere', device.id);
      this.toJoined(call, { op: 'call', event: 'joined', callId: call.id, user: userOf(m) }, m.uid);
      await this.store.put(call);
      const caller = call.members.find((x) => x.uid === call.caller)!;
      return { callId: call.id, type: call.type, caller: userOf(caller), participants };
    });
  }

  decline(device: CallDevice, callId: unknown): Promise<void> {
    return this.run(async () => {
      const call = await this.load(callId);
      const m = this.member(call, device.uid);
      if (m.state !== 'ringing') return;
      m.state = 'declined';
      this.stopRinging(call, m, 'declinedElsewhere', device.id);
      this.toJoined(call, { op: 'call', event: 'declined', callId: call.id, user: userOf(m) });
      await this.settle(call);
    });
  }

  /** The caller withdraws the invitation: nobody rings any more; members in the call stay. */
  cancel(device: CallDevice, callId: unknown): Promise<void> {
    return this.run(async () => {
      const call = await this.load(callId);
      if (call.caller !== device.uid) {
        throw new ApiError('permission-denied', 'Only the caller cancels an invitation.');
      }
      for (const m of call.members) {
        if (m.state !== 'ringing') continue;
        m.state = 'cancelled';
        this.stopRinging(call, m, 'cancelled');
        this.toJoined(call, { op: 'call', event: 'cancelled', callId: call.id, user: userOf(m) });
      }
      this.leaveMember(call, this.member(call, device.uid), device.id);
      await this.settle(call);
    });
  }

  leave(device: CallDevice, callId: unknown): Promise<void> {
    return this.run(async () => {
      const call = await this.load(callId);
      this.leaveMember(call, this.member(call, device.uid), device.id);
      await this.settle(call);
    });
  }

  private leaveMember(call: CallRecord, m: CallMember, device: string): void {
    if (m.state !== 'joined' || m.device !== device) return;
    m.state = 'left';
    m.device = null;
    this.toJoined(call, { op: 'call', event: 'left', callId: call.id, user: userOf(m) });
  }

  /** Relays one SDP or ICE message from a member in the call to another. */
  signal(device: CallDevice, callId: unknown, to: unknown, signal: unknown): Promise<void> {
    return this.look(async () => {
      if (typeof signal !== 'object' || signal === null || Array.isArray(signal)) {
        throw new ApiError('invalid-argument', '"signal" must be a map.');
      }
      if (JSON.stringify(signal).length > maxSignalBytes) {
        throw new ApiError('resource-exhausted', 'The signal is too large.');
      }
      const call = await this.load(callId);
      const from = call.members.find((m) => m.uid === device.uid);
      const target = call.members.find((m) => m.uid === to);
      if (!from || from.state !== 'joined' || from.device !== device.id) {
        throw new ApiError('permission-denied', 'You are not in this call.');
      }
      if (!target || target.state !== 'joined' || target.uid === from.uid) {
        throw new ApiError('permission-denied', 'That user is not in this call.');
      }
      this.send(target.device, {
        op: 'call',
        event: 'signal',
        callId: call.id,
        from: from.uid,
        signal,
      });
    });
  }

  /** A connection closed or changed user: it leaves every call it was in. */
  deviceGone(device: string): Promise<void> {
    return this.run(async () => {
      for (const id of await this.store.callsOfDevice(device)) {
        const call = await this.store.get(id);
        if (!call) continue;
        for (const m of call.members) if (m.device === device) this.leaveMember(call, m, device);
        await this.settle(call);
      }
    });
  }

  /** Members still ringing after the ring time count as missed. */
  sweep(): Promise<void> {
    return this.run(async () => {
      for (const id of await this.store.ringingUntil(this.options.now())) {
        const call = await this.store.get(id);
        if (!call) continue;
        for (const m of call.members) {
          if (m.state !== 'ringing') continue;
          m.state = 'missed';
          this.stopRinging(call, m, 'timeout');
          this.toJoined(call, { op: 'call', event: 'timeout', callId: call.id, user: userOf(m) });
        }
        await this.settle(call);
      }
    });
  }

  /** Members of a call that are ringing or in it (for tests and the benchmark). */
  async liveMembers(callId: string): Promise<string[]> {
    const call = await this.store.get(callId);
    return call ? call.members.filter(isLive).map((m) => `${m.uid}:${m.state}`) : [];
  }
}
