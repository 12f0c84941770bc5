import type { ComponentType } from 'react';

import { useVoicePlayer, type VoicePlayer } from './audio_player';
import type { MediaPlatform } from './call_kit/media/types';
import type { CallRinger } from './call_kit/ringing';
import { mediaPicker, type MediaPicker } from './media_picker';
import { createVoiceRecorder, type VoiceRecorderFactory } from './recorder';
import { useCachedVideoPlayer, VideoView, type VideoPlayer, type VideoViewProps } from './video';

/**
 * The device facilities the screens use, handed out by the container so that a test swaps any of
 * them for its own.
 */
export interface DeviceAdapters {
  /** A cached video player on a uri (a hook) and the view that shows it. */
  video: {
    usePlayer(uri: string): VideoPlayer;
    View: ComponentType<VideoViewProps>;
  };
  /** The voice-note player (a hook). */
  audio: { useVoicePlayer(uri: string): VoicePlayer };
  /** Makes the composer's microphone recorder. */
  recorder: VoiceRecorderFactory;
  /** The image and video pickers. */
  picker: MediaPicker;
  /** Loads the calls' cameras, microphones and peer connections (WebRTC) on the first call. */
  callMedia: () => Promise<MediaPlatform>;
  /** Rings for invitations that arrive by push, with the incoming-call notification. */
  callRinger: CallRinger;
}

// Loaded with the first call, so screens with call buttons do not load the WebRTC module.
const loadCallMedia = async (): Promise<MediaPlatform> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./call_kit/media') as typeof import('./call_kit/media')).mediaPlatform;

// The push module is loaded when start-up sets up ringing, not with the container.
const ringer = (): CallRinger =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./call_kit/ringing') as typeof import('./call_kit/ringing')).callRinger;
const callRinger: CallRinger = {
  register: () => ringer().register(),
  show: (push) => ringer().show(push),
  dismiss: (callId) => ringer().dismiss(callId),
  onAction: (handler) => ringer().onAction(handler),
};

/** The device's own facilities. */
export function deviceAdapters(): DeviceAdapters {
  return {
    video: { usePlayer: useCachedVideoPlayer, View: VideoView },
    audio: { useVoicePlayer },
    recorder: createVoiceRecorder,
    picker: mediaPicker,
    callMedia: loadCallMedia,
    callRinger,
  };
}
