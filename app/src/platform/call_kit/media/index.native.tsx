import { Vibration } from 'react-native';
import {
  mediaDevices,
  RTCPeerConnection,
  RTCView,
  type MediaStream,
  type MediaStreamTrack,
} from 'react-native-webrtc';

import type {
  IceServerConfig,
  MediaPlatform,
  MediaStreamHandle,
  MediaTrack,
  PeerConnection,
  PeerHandlers,
  VideoViewProps,
} from './types';

type IceCandidate = { toJSON(): Record<string, unknown> };

function VideoView({ stream, mirror, cover, hidden, testID }: VideoViewProps) {
  // The sound of a remote stream plays without a view; a hidden view shows nothing.
  if (!stream || hidden) return null;
  return (
    <RTCView
      testID={testID}
      streamURL={(stream as unknown as MediaStream).toURL()}
      mirror={mirror}
      objectFit={cover ? 'cover' : 'contain'}
      style={{ width: '100%', height: '100%', backgroundColor: '#000' }}
    />
  );
}

/** react-native-webrtc on Android and iOS. */
export const mediaPlatform: MediaPlatform = {
  async getUserMedia({ audio, video }) {
    const stream = await mediaDevices.getUserMedia({
      audio,
      video: video ? { facingMode: 'user', width: 640, height: 480 } : false,
    });
    return stream as unknown as MediaStreamHandle;
  },
  createPeerConnection(iceServers: IceServerConfig[], handlers: PeerHandlers): PeerConnection {
    const pc = new RTCPeerConnection({ iceServers });
    // The event map of the library's event target, as far as the kit listens.
    const events = pc as unknown as {
      addEventListener(
        type: 'icecandidate',
        fn: (e: { candidate: IceCandidate | null }) => void,
      ): void;
      addEventListener(type: 'track', fn: (e: { streams: MediaStream[] }) => void): void;
      addEventListener(type: 'connectionstatechange', fn: () => void): void;
    };
    events.addEventListener('icecandidate', (e) => {
      if (e.candidate) handlers.onIceCandidate(e.candidate.toJSON());
    });
    events.addEventListener('track', (e) => {
      const stream = e.streams[0];
      if (stream) handlers.onRemoteStream(stream as unknown as MediaStreamHandle);
    });
    events.addEventListener('connectionstatechange', () =>
      handlers.onConnectionState(pc.connectionState),
    );
    return pc as unknown as PeerConnection;
  },
  // Screen capture needs a broadcast extension (iOS) or a foreground service (Android).
  getDisplayMedia: null,
  async canSwitchCamera() {
    return true;
  },
  async switchCamera(stream) {
    const track = stream.getVideoTracks()[0] as unknown as MediaStreamTrack | undefined;
    if (!track) return null;
    const facing = track.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    await track.applyConstraints({ facingMode: facing });
    return track as unknown as MediaTrack;
  },
  // react-native-webrtc has no output routing of its own; the system's route stays.
  async canSwitchAudioOutput() {
    return false;
  },
  async switchAudioOutput() {},
  VideoView,
  ring() {
    Vibration.vibrate([0, 800, 1200], true);
    return () => Vibration.cancel();
  },
};
