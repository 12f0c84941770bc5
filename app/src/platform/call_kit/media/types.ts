import type { ReactElement } from 'react';

/** The parts of WebRTC the kit uses; the browser's and react-native-webrtc's objects fit. */
export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface SessionDescription {
  type: string;
  sdp?: string;
}

export interface TrackSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export interface StatsReport {
  forEach(fn: (stat: Record<string, unknown>) => void): void;
}

export interface PeerConnection {
  readonly connectionState: string;
  readonly remoteDescription: unknown;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): TrackSender;
  getSenders(): TrackSender[];
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(candidate: Record<string, unknown>): Promise<void>;
  getStats(): Promise<StatsReport>;
  close(): void;
}

export interface PeerHandlers {
  onIceCandidate(candidate: Record<string, unknown>): void;
  onRemoteStream(stream: MediaStreamHandle): void;
  onConnectionState(state: string): void;
}

export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface VideoViewProps {
  stream: MediaStreamHandle | null;
  mirror: boolean;
  /** Cover the view by cropping (false: show the whole picture). */
  cover: boolean;
  /** Own view: no sound. */
  muted: boolean;
  /** Hidden views still play the sound. */
  hidden: boolean;
  testID?: string;
}

/** What one platform offers a call. */
export interface MediaPlatform {
  getUserMedia(options: { audio: boolean; video: boolean }): Promise<MediaStreamHandle>;
  createPeerConnection(iceServers: IceServerConfig[], handlers: PeerHandlers): PeerConnection;
  /** Screen capture, where the platform has it. */
  getDisplayMedia: (() => Promise<MediaStreamHandle>) | null;
  /** Whether more than one camera can be switched between. */
  canSwitchCamera(): Promise<boolean>;
  /** Switches the stream's camera (front and back); resolves with the track now sending. */
  switchCamera(stream: MediaStreamHandle): Promise<MediaTrack | null>;
  /** Whether sound can be sent to another output. */
  canSwitchAudioOutput(): Promise<boolean>;
  /** Moves the call's sound to the next output. */
  switchAudioOutput(): Promise<void>;
  VideoView(props: VideoViewProps): ReactElement | null;
  /** Starts the ring tone; the returned function stops it. */
  ring(): () => void;
}
