import type { CallEvent, Calls, Cloud } from '@ozlet/cloud';
import { computed, makeObservable, observableRef, runInAction, type IComputedValue } from 'mobx';

import type { NavigatorKey } from '../../controller/navigation/root_stack';
import { defaultCallConfig } from './config';
import type { MediaPlatform } from './media/types';
import type { CallPush, CallPushAction, CallRingPush } from './ringing/call_push';
import { CallSession, toKitUser, type CallPerson } from './session';
import type {
  CallInvitationData,
  CallInvitationInit,
  CallKitPlugin,
  CallType,
  SendInvitationResult,
} from './types';

/** Tries of the ringing calls' list for a page opened from a push (about a minute in all). */
const pendingTries = 10;

/** The kit's signalling plug-in: invitations and call signals over the Ozlet server. */
export class CallSignalingPlugin implements CallKitPlugin {
  readonly kind = 'signaling' as const;

  /**
   * @param serverUrl the server's address; pictures the pages load by a relative address
   *   ("assets/avatar.png") are fetched from it. Asked for only when a page needs it.
   */
  constructor(
    readonly cloud: Cloud,
    readonly serverUrl: () => string,
  ) {}
}

export interface InvitationRequest {
  invitees: { userID: string; userName: string }[];
  isVideoCall: boolean;
  resourceID: string;
  timeoutSeconds: number;
  customData?: string;
}

interface Running {
  init: CallInvitationInit;
  plugin: CallSignalingPlugin;
  stop: () => void;
}

const wireType = (type: CallType): 'voice' | 'video' => (type === 'videoCall' ? 'video' : 'voice');

/**
 * The call-invitation service. It keeps the root navigation handle so that its call pages can
 * show over any screen; once started for a user it sends and receives invitations and holds
 * the call in progress. A later start replaces the running one, event handlers included.
 */
export class CallInvitationService {
  private key: NavigatorKey | null = null;
  private running: Running | null = null;
  session: CallSession | null = null;
  /** The events of a call answered from a push before the service started. */
  private pushEvents: (() => void) | null = null;
  private readonly cameraStates = new Map<string, IComputedValue<boolean>>();

  /** `loadMedia` gives the device's call media (the container's `devices.callMedia`). */
  constructor(private readonly loadMedia: () => Promise<MediaPlatform>) {
    makeObservable<this, 'running'>(this, {
      session: observableRef,
      running: observableRef,
    });
  }

  setNavigatorKey(key: NavigatorKey): void {
    this.key = key;
  }

  get navigatorKey(): NavigatorKey | null {
    return this.key;
  }

  /** The user the service runs for, or null. */
  get userID(): string | null {
    return this.running?.init.userID ?? null;
  }

  /** The server address pictures are resolved against. */
  get serverUrl(): string {
    try {
      return this.running?.plugin.serverUrl() ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Starts the service for a user. A running one is replaced, event handlers included; a call
   * in progress goes on unless the user is another one.
   */
  async init(init: CallInvitationInit): Promise<void> {
    const plugin = init.plugins.find(
      (p): p is CallSignalingPlugin => p instanceof CallSignalingPlugin,
    );
    if (!plugin) throw new Error('The call kit needs its signalling plug-in.');
    if (!Number.isSafeInteger(init.appID)) throw new Error('The call kit needs an app id.');
    if (this.session && this.session.self.id !== init.userID) this.uninit();
    this.running?.stop();
    this.pushEvents?.();
    this.pushEvents = null;
    const calls = plugin.cloud.calls;
    const stop = calls.onEvent((event) => this.onEvent(calls, event));
    calls.connect();
    runInAction(() => {
      this.running = { init, plugin, stop };
    });
    // An invitation that rang before the service started (or while offline) rings now.
    if (!this.session) void calls.pending().catch(() => undefined);
  }

  /** Stops the service; a call in progress ends. */
  uninit(): void {
    this.running?.stop();
    this.pushEvents?.();
    this.pushEvents = null;
    void this.session?.hangUp();
    runInAction(() => {
      this.running = null;
      this.session = null;
    });
  }

  /**
   * What the user did with an invitation that arrived by push (the app in the background or
   * closed). Opening it shows the incoming-call page with the caller's name and picture as the
   * push gave them, until the server says the call no longer rings; accept and decline answer
   * the call on the server. Works whether the service has been started or not.
   */
  async ringFromPush(cloud: Cloud, push: CallPush, action: CallPushAction): Promise<void> {
    const uid = cloud.auth.currentUser?.uid;
    if (!uid) return; // Nobody signed in here can answer the call.
    const calls = cloud.calls;
    const current = this.session?.callID === push.callId ? this.session : null;
    if (push.kind === 'ended' || action === 'ended') {
      if (current?.phase === 'incoming') current.end();
      return;
    }
    calls.connect();
    if (action === 'decline') {
      if (current) await current.decline();
      else await calls.decline(push.callId).catch(() => undefined);
      return;
    }
    let session = current;
    if (!session) {
      if (this.session) {
        // One call at a time, as for an invitation over the live connection.
        await calls.decline(push.callId).catch(() => undefined);
        return;
      }
      session = this.openFromPush(calls, uid, push);
    }
    if (action === 'accept') {
      await session.accept();
      return;
    }
    // The caller may have given up since: the page stays only while the call rings.
    const ringing = await this.ringingWhileIncoming(calls, session);
    if (ringing && !ringing.includes(push.callId) && session.phase === 'incoming') session.end();
  }

  /**
   * The calls that ring for this user, asked again while `session` still rings and the answer
   * fails: a phone woken by a push may have no connection yet, and the same answer also brings
   * the invitees' names to a page that knew only the push. Null when the session stopped ringing
   * or every try failed.
   */
  private async ringingWhileIncoming(calls: Calls, session: CallSession): Promise<string[] | null> {
    for (let attempt = 0, waitMs = 500; attempt < pendingTries; attempt += 1, waitMs *= 2) {
      if (session.phase !== 'incoming') return null;
      try {
        return await calls.pending();
      } catch {
        await new Promise((done) => setTimeout(done, Math.min(waitMs, 8000)));
      }
    }
    return null;
  }

  private openFromPush(calls: Calls, uid: string, push: CallRingPush): CallSession {
    const type: CallType = push.type === 'video' ? 'videoCall' : 'voiceCall';
    const self: CallPerson = {
      id: uid,
      name: this.running?.init.userID === uid ? this.running.init.userName : '',
      picture: '',
    };
    const caller = toKitUser(push.caller);
    const config = this.configFor({
      callID: push.callId,
      type,
      invitees: [toKitUser(self)],
      inviter: caller,
      customData: '',
    });
    const session = new CallSession(
      {
        phase: 'incoming',
        callID: push.callId,
        type,
        self,
        inviter: push.caller,
        invitees: [self],
        config,
      },
      calls,
      this.loadMedia,
      (s) => this.closed(s),
    );
    if (!this.running) this.pushEvents = calls.onEvent((event) => this.onEvent(calls, event));
    this.open(session);
    this.running?.init.events?.onIncomingCallReceived?.(push.callId, caller, type, [
      toKitUser(self),
    ]);
    return session;
  }

  /** An observable: whether a participant's camera is on (own camera included). */
  cameraStateOf(userID: string): IComputedValue<boolean> {
    let state = this.cameraStates.get(userID);
    if (!state) {
      state = computed(() => {
        const s = this.session;
        if (!s || s.phase !== 'inCall') return false;
        if (userID === s.self.id) return s.cameraOn;
        return s.participants.get(userID)?.cameraOn ?? false;
      });
      this.cameraStates.set(userID, state);
    }
    return state;
  }

  private configFor(data: CallInvitationData) {
    const builder = this.running?.init.requireConfig;
    return builder
      ? builder(data)
      : defaultCallConfig(data.invitees.length > 1, data.type === 'videoCall');
  }

  private selfPerson(): CallPerson {
    const init = this.running!.init;
    return { id: init.userID, name: init.userName, picture: '' };
  }

  /** Sends one invitation to every invitee and shows the calling page. */
  async send(request: InvitationRequest): Promise<SendInvitationResult> {
    const running = this.running;
    if (!running) {
      return {
        code: 'not-started',
        message: 'The call service is not running.',
        errorInvitees: [],
      };
    }
    if (this.session) {
      return { code: 'in-call', message: 'A call is already in progress.', errorInvitees: [] };
    }
    const type: CallType = request.isVideoCall ? 'videoCall' : 'voiceCall';
    const calls = running.plugin.cloud.calls;
    let answer;
    try {
      answer = await calls.invite(
        wireType(type),
        request.invitees.map((i) => i.userID),
        request.customData ?? '',
      );
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'error';
      const message = error instanceof Error ? error.message : String(error);
      return { code, message, errorInvitees: [] };
    }
    const errorInvitees = [...answer.failed, ...answer.busy];
    const ringing = request.invitees.filter((i) => !errorInvitees.includes(i.userID));
    // With nobody ringing the server keeps no call.
    if (ringing.length === 0) {
      return { code: 'no-invitee', message: 'No invitee can be rung.', errorInvitees };
    }
    const self = { ...this.selfPerson(), picture: answer.caller.picture };
    // The names the caller gave, the pictures from the server's records.
    const invitees = ringing.map((i) => ({
      id: i.userID,
      name: i.userName,
      picture: answer.ringing.find((r) => r.id === i.userID)?.picture ?? '',
    }));
    const config = this.configFor({
      callID: answer.callId,
      type,
      invitees: request.invitees,
      inviter: toKitUser(self),
      customData: request.customData ?? '',
    });
    this.open(
      new CallSession(
        { phase: 'calling', callID: answer.callId, type, self, inviter: self, invitees, config },
        calls,
        this.loadMedia,
        (s) => this.closed(s),
      ),
    );
    return { code: '', message: '', errorInvitees };
  }

  private open(session: CallSession): void {
    runInAction(() => {
      this.session = session;
    });
  }

  private closed(session: CallSession): void {
    if (this.session !== session) return;
    this.pushEvents?.();
    this.pushEvents = null;
    runInAction(() => {
      this.session = null;
    });
  }

  private onEvent(calls: Calls, event: CallEvent): void {
    const running = this.running;
    const session = this.session?.callID === event.callId ? this.session : null;
    switch (event.event) {
      case 'invited': {
        // The same invitation again (asked for with `pending`): it rings already. Opened from
        // a push, the page learns the invitees from the server's records.
        if (session) {
          session.learnInvitees(event.invitees);
          return;
        }
        if (!running) return;
        if (this.session) {
          // One call at a time: a second invitation is turned down.
          void calls.decline(event.callId).catch(() => undefined);
          return;
        }
        const type: CallType = event.type === 'video' ? 'videoCall' : 'voiceCall';
        const caller = toKitUser(event.caller);
        const callees = event.invitees.map(toKitUser);
        const self = event.invitees.find((i) => i.id === running.init.userID);
        const config = this.configFor({
          callID: event.callId,
          type,
          invitees: callees,
          inviter: caller,
          customData: event.data,
        });
        this.open(
          new CallSession(
            {
              phase: 'incoming',
              callID: event.callId,
              type,
              self: self ?? this.selfPerson(),
              inviter: event.caller,
              invitees: event.invitees,
              config,
            },
            calls,
            this.loadMedia,
            (s) => this.closed(s),
          ),
        );
        running.init.events?.onIncomingCallReceived?.(event.callId, caller, type, callees);
        return;
      }
      case 'joined':
        if (!session) return;
        if (running && session.isInviter && session.phase !== 'ended') {
          running.init.events?.onOutgoingCallAccepted?.(event.callId, toKitUser(event.user));
        }
        session.joined(event.user);
        return;
      case 'left':
        session?.left(event.user.id);
        return;
      case 'signal':
        session?.signal(event.from, event.signal);
        return;
      case 'ringEnded':
      case 'ended':
        session?.end();
        return;
      default:
        return;
    }
  }
}
