/*
 * Implements the call kit's media interface with browser APIs: capture, peer connections, video
 * elements, device switching and the ring sound. Video views that aren't muted register in a
 * module-wide set while mounted, and `switchAudioOutput` walks that set to move their sound to
 * another device. The casts bridge the browser's own types and the kit's narrower ones; the
 * objects passed through are the browser's.
 */
import { useEffect, useRef } from 'react';

import type {
  IceServerConfig,
  MediaPlatform,
  MediaStreamHandle,
  PeerConnection,
  PeerHandlers,
  VideoViewProps,
} from './types';

/** Every playing call element, so the sound output can be switched for all of them. */
const playing = new Set<HTMLVideoElement>();
/**
 * Position in the output list of the device last chosen, shared by the whole page and starting at
 * the first entry.
 */
let sinkIndex = 0;

function VideoView({ stream, mirror, cover, muted, hidden, testID }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // `srcObject` can't be given as a JSX attribute, so it is assigned here whenever the stream
  // changes. A refused `play()` is ignored, as the element also has `autoPlay`.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = stream as unknown as MediaStream | null;
    if (stream) void element.play().catch(() => undefined);
    // Muted views make no sound, so they stay out of output switching.
    if (!muted) playing.add(element);
    return () => {
      playing.delete(element);
    };
  }, [stream, muted]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={muted}
      data-testid={testID}
      style={{
        width: '100%',
        height: '100%',
        objectFit: cover ? 'cover' : 'contain',
        transform: mirror ? 'scaleX(-1)' : undefined,
        backgroundColor: '#000',
        display: hidden ? 'none' : 'block',
      }}
    />
  );
}

/**
 * Without `setSinkId` the list is empty, which makes `canSwitchAudioOutput` answer false and
 * `switchAudioOutput` do nothing.
 */
async function audioOutputs(): Promise<MediaDeviceInfo[]> {
  if (typeof HTMLMediaElement.prototype.setSinkId !== 'function') return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'audiooutput');
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

/** A repeating two-tone ring made with Web Audio (no sound file needed). */
function ring(): () => void {
  const AudioCtx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AudioCtx) return () => undefined;
  const ctx = new AudioCtx();
  const gain = ctx.createGain();
  // Both oscillators run all the time through this one gain; the timer makes the ring by moving it
  // between 0 and 0.15. It begins silent, sounds after one second, then alternates a second on and
  // a second off. The returned function must be called to end it.
  gain.gain.value = 0;
  gain.connect(ctx.destination);
  const tones = [440, 480].map((frequency) => {
    const o = ctx.createOscillator();
    o.frequency.value = frequency;
    o.connect(gain);
    o.start();
    return o;
  });
  let on = false;
  const timer = setInterval(() => {
    on = !on;
    gain.gain.setValueAtTime(on ? 0.15 : 0, ctx.currentTime);
  }, 1000);
  return () => {
    clearInterval(timer);
    for (const o of tones) o.stop();
    void ctx.close();
  };
}

/** The browser's WebRTC. */
export const mediaPlatform: MediaPlatform = {
  async getUserMedia({ audio, video }) {
    return (await navigator.mediaDevices.getUserMedia({
      audio,
      video: video ? { width: { ideal: 640 }, height: { ideal: 480 } } : false,
    })) as unknown as MediaStreamHandle;
  },
  createPeerConnection(iceServers: IceServerConfig[], handlers: PeerHandlers): PeerConnection {
    const pc = new RTCPeerConnection({ iceServers });
    pc.addEventListener('icecandidate', (e) => {
      // A null candidate only marks the end of gathering and is not passed on.
      if (e.candidate) handlers.onIceCandidate(e.candidate.toJSON() as Record<string, unknown>);
    });
    // Fires once per track, so a stream with sound and picture can reach `onRemoteStream` twice as
    // the same object.
    pc.addEventListener('track', (e) => {
      const stream = e.streams[0];
      if (stream) handlers.onRemoteStream(stream as unknown as MediaStreamHandle);
    });
    pc.addEventListener('connectionstatechange', () =>
      handlers.onConnectionState(pc.connectionState),
    );
    return pc as unknown as PeerConnection;
  },
  getDisplayMedia:
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getDisplayMedia === 'function'
      ? async () =>
          (await navigator.mediaDevices.getDisplayMedia({
            video: true,
          })) as unknown as MediaStreamHandle
      : null,
  async canSwitchCamera() {
    return (await videoInputs()).length > 1;
  },
  // Moves to the next camera inside the same stream object, so views showing that stream need no
  // new one. Resolves to the new track, or null when there is no camera.
  async switchCamera(stream) {
    const inputs = await videoInputs();
    const current = (
      stream.getVideoTracks()[0] as unknown as MediaStreamTrack | undefined
    )?.getSettings().deviceId;
    const at = inputs.findIndex((d) => d.deviceId === current);
    // Wraps around: with two cameras, index 1 leads to (1 + 1) % 2 = 0. An unknown current camera
    // gives -1 and so the first one. With an empty list the index is NaN and `next` is undefined.
    const next = inputs[(at + 1) % inputs.length];
    if (!next) return null;
    // Opened before the old track is touched, so if the browser refuses, the call rejects and the
    // stream keeps its picture.
    const fresh = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: next.deviceId } },
    });
    const track = fresh.getVideoTracks()[0] ?? null;
    const old = stream.getVideoTracks()[0];
    const real = stream as unknown as MediaStream;
    if (old) {
      // Carries the on/off state over, so a camera the user had switched off doesn't start sending
      // after the switch.
      if (track) track.enabled = old.enabled;
      real.removeTrack(old as unknown as MediaStreamTrack);
      old.stop();
    }
    if (track) real.addTrack(track);
    return track as unknown as ReturnType<MediaStreamHandle['getVideoTracks']>[number] | null;
  },
  async canSwitchAudioOutput() {
    return (await audioOutputs()).length > 1;
  },
  async switchAudioOutput() {
    const outputs = await audioOutputs();
    if (outputs.length < 2) return;
    // Steps through the outputs in turn: with three devices the index goes 0, 1, 2, 0.
    sinkIndex = (sinkIndex + 1) % outputs.length;
    const sink = outputs[sinkIndex]!.deviceId;
    // Failures are caught per element, so one that can't switch doesn't keep the others from doing
    // so.
    await Promise.all([...playing].map((el) => el.setSinkId(sink).catch(() => undefined)));
  },
  VideoView,
  ring,
};
