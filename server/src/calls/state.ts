/** What a call's signalling is made of; kept behind `CallStateStore` so instances can share it. */

export type CallType = 'voice' | 'video';

/**
 * One member's place in a call:
 * - ringing: invited, not answered yet;
 * - joined: in the call on one device;
 * - declined, busy, missed (nobody answered in time), left, cancelled (the call went before an
 *   answer): out of the call for good.
 */
export type MemberState =
  'ringing' | 'joined' | 'declined' | 'busy' | 'missed' | 'left' | 'cancelled';

export interface CallMember {
  uid: string;
  name: string;
  picture: string;
  state: MemberState;
  /** The device (live connection) the member takes part on, once joined. */
  device: string | null;
  /** Rung by a push (no live connection then): the end of the ringing goes out by push too. */
  pushed?: boolean;
}

export interface CallRecord {
  id: string;
  type: CallType;
  /** The inviter's uid. */
  caller: string;
  /** Free text the inviter attached (the kit's custom data), at most 1 KiB. */
  data: string;
  createdAt: number;
  /** When members still ringing stop ringing. */
  ringUntil: number;
  /** Members in invitation order; the caller first. */
  members: CallMember[];
}

/**
 * Where call state lives: in the database (`DbCallStore`, shared by the instances of a
 * deployment), or in memory.
 */
export interface CallStateStore {
  /**
   * Runs one state change: no other change runs meanwhile, on this server or on another
   * instance sharing the store.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  get(id: string): Promise<CallRecord | null>;
  /** Stores the call (replacing it); the per-user index follows its members' states. */
  put(call: CallRecord): Promise<void>;
  remove(id: string): Promise<void>;
  /** The id of the call the user has joined, or null. */
  joinedCallOf(uid: string): Promise<string | null>;
  /** Ids of calls with members still ringing whose ring time ended at or before `now`. */
  ringingUntil(now: number): Promise<string[]>;
  /** Ids of the calls in which the user is still ringing. */
  ringingCallsOf(uid: string): Promise<string[]>;
  /** Ids of every call a device takes part in (as a joined member). */
  callsOfDevice(device: string): Promise<string[]>;
  /** Number of calls held. */
  size(): Promise<number>;
}

export const isLive = (m: CallMember): boolean => m.state === 'ringing' || m.state === 'joined';

/** The in-process store of one server. */
export class MemoryCallStore implements CallStateStore {
  private readonly calls = new Map<string, CallRecord>();
  private readonly joined = new Map<string, string>();
  private readonly devices = new Map<string, Set<string>>();
  private readonly ringing = new Set<string>();

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async get(id: string): Promise<CallRecord | null> {
    const call = this.calls.get(id);
    return call ? structuredClone(call) : null;
  }

  async put(call: CallRecord): Promise<void> {
    this.unindex(call.id);
    const copy = structuredClone(call);
    this.calls.set(call.id, copy);
    for (const m of copy.members) {
      if (m.state === 'joined') {
        this.joined.set(m.uid, call.id);
        if (m.device !== null) {
          let set = this.devices.get(m.device);
          if (!set) this.devices.set(m.device, (set = new Set()));
          set.add(call.id);
        }
      }
      if (m.state === 'ringing') this.ringing.add(call.id);
    }
  }

  async remove(id: string): Promise<void> {
    this.unindex(id);
    this.calls.delete(id);
  }

  async joinedCallOf(uid: string): Promise<string | null> {
    return this.joined.get(uid) ?? null;
  }

  async ringingUntil(now: number): Promise<string[]> {
    const due: string[] = [];
    for (const id of this.ringing) if (this.calls.get(id)!.ringUntil <= now) due.push(id);
    return due;
  }

  async ringingCallsOf(uid: string): Promise<string[]> {
    const ids: string[] = [];
    for (const id of this.ringing) {
      const m = this.calls.get(id)!.members.find((x) => x.uid === uid);
      if (m?.state === 'ringing') ids.push(id);
    }
    return ids;
  }

  async callsOfDevice(device: string): Promise<string[]> {
    return [...(this.devices.get(device) ?? [])];
  }

  async size(): Promise<number> {
    return this.calls.size;
  }

  private unindex(id: string): void {
    const old = this.calls.get(id);
    if (!old) return;
    this.ringing.delete(id);
    for (const m of old.members) {
      if (m.state !== 'joined') continue;
      if (this.joined.get(m.uid) === id) this.joined.delete(m.uid);
      if (m.device !== null) {
        const set = this.devices.get(m.device);
        set?.delete(id);
        if (set?.size === 0) this.devices.delete(m.device);
      }
    }
  }
}
