/*
 * Runs one call on one device, from ringing or calling to its end, and keeps the state the pages
 * observe through MobX. Accepting, or seeing a member join, moves the session to 'inCall' and
 * opens the local media once for all callers. The accepting side then sends offers, and the other
 * side answers them from a queue of signals that waits for that media. Peer connections are made
 * on first need, after the media is open, so they start with the local tracks. Both hanging up and
 * server events finish in one teardown, which releases the devices before it tells the owner.
 */
import type { Calls, CallUser as WireUser } from '@ozlet/cloud';
import { makeAutoObservable, observable, observableRef, runInAction } from 'mobx';

import type { MediaPlatform, MediaStreamHandle, PeerConnection, TrackSender } from './media/types';
import type { CallConfig, CallType, CallUser } from './types';

/**
 * A session starts as 'calling' on the inviter's device or 'incoming' on an invitee's. `joined`
 * turns the first into 'inCall', `accept` the second.
 */
export type CallPhase = 'calling' | 'incoming' | 'inCall' | 'ended';

/** A person shown on the kit's pages: id, name and picture URL. */
export interface CallPerson {
  id: string;
  name: string;
  picture: string;
}

/** One other member of a call in progress, as this device sees them. */
export class CallParticipant {
  stream: MediaStreamHandle | null = null;
  /**
   * These two are only starting values: the member's real state comes with the camera and mic
   * flags of their signals.
   */
  cameraOn = false;
  micOn = true;
  connectionState = 'new';
  /** 0..1, sampled from the connection's statistics. */
  audioLevel = 0;

  /**
   * The stream is observed by reference: replacing it updates the pages, while MobX leaves the
   * platform's object itself unwrapped.
   */
  constructor(readonly person: CallPerson) {
    makeAutoObservable<this, 'person'>(this, { person: false, stream: observableRef });
  }
}

interface Peer {
  pc: PeerConnection;
  /** Candidates that came before the remote description. */
  early: Record<string, unknown>[];
}

export interface SessionInit {
  phase: 'calling' | 'incoming';
  callID: string;
  type: CallType;
  self: CallPerson;
  inviter: CallPerson;
  invitees: CallPerson[];
  config: CallConfig;
}

/**
 * 400 ms between samples gives the level meters about 2.5 updates a second.
 */
const levelIntervalMs = 400;

export const toKitUser = (p: { id: string; name: string }): CallUser => ({
  userID: p.id,
  userName: p.name,
});

/**
 * One call on this device: the page it is on, the local media, and a peer connection to every
 * other member (a mesh). The device that joins offers to the members already in the call, so
 * two sides never offer to each other at once.
 */
export class CallSession {
  phase: CallPhase;
  readonly callID: string;
  readonly type: CallType;
  /**
   * Not readonly, because `learnInvitees` may replace it with the server's fuller record of the
   * same id.
   */
  self: CallPerson;
  readonly inviter: CallPerson;
  invitees: CallPerson[];
  readonly config: CallConfig;
  /**
   * Keyed by user id and without this device's own user, whom `addParticipant` skips.
   */
  readonly participants = observable.map<string, CallParticipant>();
  localStream: MediaStreamHandle | null = null;
  cameraOn = false;
  micOn = true;
  speakerOn = true;
  screenSharing = false;
  canSwitchCamera = false;
  canSwitchAudioOutput = false;
  localAudioLevel = 0;
  /** Why the call could not go on (no camera or microphone, for one). */
  failure = '';

  /**
   * Keyed by user id like `participants`, but filled later: a member can be listed before a
   * connection to them exists.
   */
  private readonly peers = new Map<string, Peer>();
  private media: MediaPlatform | null = null;
  /**
   * The one opening of the media, shared by everyone who waits for it.
   */
  private mediaReady: Promise<void> | null = null;
  private iceServers: { urls: string[]; username?: string; credential?: string }[] = [];
  private stopRing: (() => void) | null = null;
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Holds the whole captured stream, so that stopping can end all its tracks. Non-null means the
   * next toggle stops the sharing.
   */
  private screenTrack: MediaStreamHandle | null = null;
  /**
   * The tail of the signal queue: each new message is chained behind it.
   */
  private signals: Promise<void> = Promise.resolve();

  constructor(
    init: SessionInit,
    private readonly calls: Calls,
    private readonly loadMedia: () => Promise<MediaPlatform>,
    private readonly onEnded: (session: CallSession) => void,
  ) {
    this.phase = init.phase;
    this.callID = init.callID;
    this.type = init.type;
    this.self = init.self;
    this.inviter = init.inviter;
    this.invitees = init.invitees;
    this.config = init.config;
    // The type argument names private members, which TypeScript would otherwise refuse as keys
    // here. `participants` is already an observable map, so it is left out, and media objects are
    // held by reference only.
    makeAutoObservable<this, 'calls' | 'loadMedia' | 'onEnded' | 'peers' | 'media'>(this, {
      calls: false,
      loadMedia: false,
      onEnded: false,
      peers: false,
      media: observableRef,
      localStream: observableRef,
      participants: false,
    });
    if (init.phase === 'incoming') void this.startRing();
  }

  /** The platform's media, once the call's media has started. */
  get platform(): MediaPlatform | null {
    return this.media;
  }

  get isVideo(): boolean {
    return this.type === 'videoCall';
  }

  get isInviter(): boolean {
    return this.inviter.id === this.self.id;
  }

  /** The other side shown on the calling and incoming pages. */
  get counterpart(): CallPerson {
    if (!this.isInviter) return this.inviter;
    // With no invitees known, the inviter stands in, so the page has a person to show.
    return this.invitees[0] ?? this.inviter;
  }

  get canShareScreen(): boolean {
    // Both checks are needed: without media the optional chain gives undefined, which also differs
    // from null, so the first test alone would pass.
    return this.isVideo && this.media?.getDisplayMedia !== null && this.media !== null;
  }

  private async startRing(): Promise<void> {
    const media = await this.loadMedia();
    // The call may have been answered or ended while the media loaded. `silence` has then already
    // run, and a ring started now would have nothing to stop it.
    if (this.phase !== 'incoming') return;
    this.stopRing = media.ring();
  }

  /**
   * May be called repeatedly: the stop function is dropped after use, and before ringing has begun
   * there is none.
   */
  private silence(): void {
    this.stopRing?.();
    this.stopRing = null;
  }

  // --- Actions from the pages -------------------------------------------------------------

  async accept(): Promise<void> {
    if (this.phase !== 'incoming') return;
    this.silence();
    let answer;
    try {
      answer = await this.calls.accept(this.callID);
    } catch (error) {
      console.log(`Accepting the call failed: ${error instanceof Error ? error.message : ''}`);
      this.end();
      return;
    }
    runInAction(() => {
      this.phase = 'inCall';
    });
    // Members are listed before the media opens, because `handleSignal` drops messages from anyone
    // not in the list.
    for (const p of answer.participants) this.addParticipant(p);
    // The offers must wait for this: `peerFor` adds the local tracks when it creates a connection,
    // and an offer describes only what was added before it.
    await this.startMedia();
    for (const p of answer.participants) await this.offerTo(p.id);
  }

  async decline(): Promise<void> {
    if (this.phase !== 'incoming') return;
    // The page closes and the ringing stops at once, without waiting for the server, whose failure
    // is ignored.
    this.end();
    await this.calls.decline(this.callID).catch(() => undefined);
  }

  /** Cancel on the calling page, hang up in the call. */
  async hangUp(): Promise<void> {
    // Read before `end` overwrites it, since it picks the message to the server: 'calling'
    // cancels, 'inCall' leaves, 'incoming' declines.
    const phase = this.phase;
    if (phase === 'ended') return;
    this.end();
    if (phase === 'calling') await this.calls.cancel(this.callID).catch(() => undefined);
    else if (phase === 'inCall') await this.calls.leave(this.callID).catch(() => undefined);
    else await this.calls.decline(this.callID).catch(() => undefined);
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    // Disabling a track keeps it in the connections, so no new offer is needed. The other members
    // learn of the change from the broadcast flags.
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = this.cameraOn;
    this.broadcastState();
  }

  toggleMicrophone(): void {
    this.micOn = !this.micOn;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = this.micOn;
    this.broadcastState();
  }

  async switchCamera(): Promise<void> {
    if (!this.media || !this.localStream) return;
    const track = await this.media.switchCamera(this.localStream);
    // `replaceTrack` swaps the picture within the running connection, without a new offer. If the
    // platform returns no track, the senders stay as they are.
    if (track) for (const sender of this.videoSenders()) await sender.replaceTrack(track);
  }

  async switchAudioOutput(): Promise<void> {
    if (!this.media) return;
    await this.media.switchAudioOutput();
    // Flipped only after the platform has switched, so a failed switch leaves the shown state
    // alone. Code after an await runs outside the MobX action, hence `runInAction`.
    runInAction(() => {
      this.speakerOn = !this.speakerOn;
    });
  }

  async toggleScreenSharing(): Promise<void> {
    const media = this.media;
    if (!media?.getDisplayMedia) return;
    if (this.screenTrack) {
      this.stopScreenSharing();
      return;
    }
    let screen: MediaStreamHandle;
    try {
      screen = await media.getDisplayMedia();
    } catch {
      return; // The user closed the picker.
    }
    const track = screen.getVideoTracks()[0];
    if (!track) return;
    this.screenTrack = screen;
    // Sharing can also be ended from the browser's own controls, which leads to the same cleanup
    // as the button.
    (track as unknown as { onended: (() => void) | null }).onended = () => this.stopScreenSharing();
    for (const sender of this.videoSenders()) await sender.replaceTrack(track);
    runInAction(() => {
      this.screenSharing = true;
    });
  }

  private stopScreenSharing(): void {
    const screen = this.screenTrack;
    if (!screen) return;
    this.screenTrack = null;
    for (const t of screen.getTracks()) t.stop();
    // The senders return to the camera's track. Without one they get null and send no picture.
    const camera = this.localStream?.getVideoTracks()[0] ?? null;
    for (const sender of this.videoSenders()) void sender.replaceTrack(camera);
    this.screenSharing = false;
  }

  private videoSenders(): TrackSender[] {
    const senders: TrackSender[] = [];
    for (const { pc } of this.peers.values()) {
      // Senders are matched by their current track, so one whose track is null is not included.
      for (const s of pc.getSenders()) if (s.track?.kind === 'video') senders.push(s);
    }
    return senders;
  }

  // --- Server events ----------------------------------------------------------------------

  /** The invitees as the server's records give them (a page opened from a push knew only itself). */
  learnInvitees(invitees: WireUser[]): void {
    // An empty list carries no news and must not wipe the invitees already known.
    if (invitees.length === 0) return;
    this.invitees = invitees.map((i) => ({ id: i.id, name: i.name, picture: i.picture }));
    // The inviter is normally not among the invitees; `self` then stays as it was.
    const self = this.invitees.find((i) => i.id === this.self.id);
    if (self) this.self = self;
  }

  /** A member accepted: the inviter's page turns into the call; the member will offer. */
  joined(user: WireUser): void {
    this.addParticipant(user);
    // Only the first member to join changes the phase and starts the media; later ones in a group
    // call are just added. The opening is not awaited here, because `handleSignal` waits for it
    // before it answers an offer.
    if (this.phase === 'calling') {
      this.phase = 'inCall';
      void this.startMedia();
    }
  }

  /**
   * Removes one member and leaves the phase alone, even when nobody else remains. An unknown id
   * has no effect.
   */
  left(uid: string): void {
    this.peers.get(uid)?.pc.close();
    this.peers.delete(uid);
    this.participants.delete(uid);
  }

  /** The call is over for this device (ended by the server, or ringing stopped). */
  end(): void {
    if (this.phase === 'ended') return;
    // Set before the cleanup, so that work still waiting elsewhere sees it: `send` stays quiet,
    // `offerTo` stops, and `openMedia` releases a stream that arrives late.
    this.phase = 'ended';
    this.silence();
    clearInterval(this.levelTimer);
    for (const { pc } of this.peers.values()) pc.close();
    this.peers.clear();
    // Stopping the tracks is what releases the camera and microphone; dropping the reference alone
    // would not do so promptly.
    for (const t of this.localStream?.getTracks() ?? []) t.stop();
    for (const t of this.screenTrack?.getTracks() ?? []) t.stop();
    this.screenTrack = null;
    this.localStream = null;
    this.participants.clear();
    this.onEnded(this);
  }

  /** An SDP or ICE message from another member, handled one at a time in arrival order. */
  signal(from: string, signal: Record<string, unknown>): void {
    // The same step is given for success and failure, so one message that throws does not block
    // those behind it.
    this.signals = this.signals.then(
      () => this.handleSignal(from, signal),
      () => this.handleSignal(from, signal),
    );
  }

  // --- Media ------------------------------------------------------------------------------

  private addParticipant(user: WireUser): void {
    // A repeated join keeps the existing entry, with its stream and flags.
    if (user.id === this.self.id || this.participants.has(user.id)) return;
    this.participants.set(
      user.id,
      new CallParticipant({ id: user.id, name: user.name, picture: user.picture }),
    );
  }

  private startMedia(): Promise<void> {
    this.mediaReady ??= this.openMedia();
    return this.mediaReady;
  }

  private async openMedia(): Promise<void> {
    const media = await this.loadMedia();
    runInAction(() => {
      this.media = media;
    });
    // These requests run side by side, and each has its own fallback, so none can fail the whole
    // step: no servers gives an empty list, and a refused device gives a null stream and fills
    // `failure`.
    const [servers, stream, canSwitchCamera, canSwitchAudio] = await Promise.all([
      this.calls.iceServers().catch(() => []),
      media.getUserMedia({ audio: true, video: this.isVideo }).catch((error: unknown) => {
        runInAction(() => {
          this.failure = error instanceof Error ? error.message : 'No camera or microphone.';
        });
        return null;
      }),
      this.isVideo ? media.canSwitchCamera().catch(() => false) : false,
      media.canSwitchAudioOutput().catch(() => false),
    ]);
    this.iceServers = servers;
    // The user may hang up while the permission prompt is open. `end` found no local stream to
    // stop then, so its tracks are stopped here, and no timer is started.
    if (this.phase === 'ended') {
      for (const t of stream?.getTracks() ?? []) t.stop();
      return;
    }
    // A voice call starts with the camera off whatever the configuration says: isVideo false and
    // turnOnCameraWhenJoining true give false.
    const cameraOn = this.isVideo && this.config.turnOnCameraWhenJoining;
    const micOn = this.config.turnOnMicrophoneWhenJoining;
    for (const t of stream?.getVideoTracks() ?? []) t.enabled = cameraOn;
    for (const t of stream?.getAudioTracks() ?? []) t.enabled = micOn;
    runInAction(() => {
      this.localStream = stream;
      this.cameraOn = cameraOn;
      this.micOn = micOn;
      this.speakerOn = this.config.useSpeakerWhenJoining;
      this.canSwitchCamera = canSwitchCamera;
      this.canSwitchAudioOutput = canSwitchAudio;
    });
    this.levelTimer = setInterval(() => void this.sampleLevels(), levelIntervalMs);
  }

  private peerFor(uid: string): Peer {
    const existing = this.peers.get(uid);
    if (existing) return existing;
    // Media is set by now, because both callers, `offerTo` and `handleSignal`, run only after
    // `startMedia` has finished.
    const media = this.media!;
    const pc = media.createPeerConnection(this.iceServers, {
      onIceCandidate: (candidate) => void this.send(uid, { candidate }),
      onRemoteStream: (stream) =>
        runInAction(() => {
          // Looked up when the event fires, as the member may have left since the connection was
          // made.
          const p = this.participants.get(uid);
          if (p) p.stream = stream;
        }),
      onConnectionState: (state) =>
        runInAction(() => {
          const p = this.participants.get(uid);
          if (p) p.connectionState = state;
        }),
    });
    const stream = this.localStream;
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const peer: Peer = { pc, early: [] };
    this.peers.set(uid, peer);
    return peer;
  }

  private async offerTo(uid: string): Promise<void> {
    if (this.phase !== 'inCall') return;
    const { pc } = this.peerFor(uid);
    const offer = await pc.createOffer();
    // This starts the gathering of candidates, so one may be sent before the offer itself. The
    // receiver keeps such a candidate in `early`.
    await pc.setLocalDescription(offer);
    // The flags travel with the offer, so the other side knows the camera and microphone state
    // from the start.
    await this.send(uid, { type: offer.type, sdp: offer.sdp, ...this.stateFields() });
  }

  private async handleSignal(from: string, signal: Record<string, unknown>): Promise<void> {
    await this.startMedia();
    // Checked after the wait, during which the call may have ended or the sender left.
    if (this.phase !== 'inCall' || !this.participants.has(from)) return;
    // Flags come alone after a toggle, or along with an offer or answer. A message with flags only
    // passes through the branches below without effect.
    if (typeof signal.camera === 'boolean' || typeof signal.mic === 'boolean') {
      runInAction(() => {
        const p = this.participants.get(from)!;
        if (typeof signal.camera === 'boolean') p.cameraOn = signal.camera;
        if (typeof signal.mic === 'boolean') p.micOn = signal.mic;
      });
    }
    const peer = this.peerFor(from);
    if (signal.type === 'offer' || signal.type === 'answer') {
      await peer.pc.setRemoteDescription({ type: signal.type, sdp: String(signal.sdp ?? '') });
      // `splice(0)` empties the list while handing it over, so each early candidate is applied
      // once. Two held candidates are added in the order they came, and one that fails does not
      // stop the next.
      for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c).catch(() => undefined);
      if (signal.type === 'offer') {
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        await this.send(from, { type: answer.type, sdp: answer.sdp, ...this.stateFields() });
      }
    } else if (signal.candidate && typeof signal.candidate === 'object') {
      const candidate = signal.candidate as Record<string, unknown>;
      // A connection refuses candidates until it has a remote description, so earlier ones wait
      // for the offer or answer.
      if (peer.pc.remoteDescription)
        await peer.pc.addIceCandidate(candidate).catch(() => undefined);
      else peer.early.push(candidate);
    }
  }

  private stateFields(): { camera: boolean; mic: boolean } {
    return { camera: this.cameraOn, mic: this.micOn };
  }

  private broadcastState(): void {
    // Goes to members with a connection; the others get the flags with their offer or answer.
    for (const uid of this.peers.keys()) void this.send(uid, this.stateFields());
  }

  private async send(to: string, signal: Record<string, unknown>): Promise<void> {
    if (this.phase === 'ended') return;
    await this.calls.signal(this.callID, to, signal).catch(() => undefined);
  }

  private async sampleLevels(): Promise<void> {
    for (const [uid, { pc }] of this.peers) {
      const report = await pc.getStats().catch(() => null);
      let level = 0;
      report?.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
          // The loudest audio entry counts: 0.1 and 0.4 give 0.4. A failed report leaves the level
          // at 0.
          level = Math.max(level, s.audioLevel);
        }
      });
      runInAction(() => {
        const p = this.participants.get(uid);
        if (p) p.audioLevel = level;
      });
    }
    // One connection is enough for the local level, since the same microphone track feeds them
    // all.
    const first = this.peers.values().next().value;
    if (first) {
      const report = await first.pc.getStats().catch(() => null);
      let level = 0;
      report?.forEach((s) => {
        if (s.type === 'media-source' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
          level = s.audioLevel;
        }
      });
      runInAction(() => {
        // A muted microphone shows 0 whatever the report says.
        this.localAudioLevel = this.micOn ? level : 0;
      });
    }
  }
}
