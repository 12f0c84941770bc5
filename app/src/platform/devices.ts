import type { ComponentType } from 'react';

import { useVoicePlayer, type VoicePlayer } from './audio_player';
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
}

/** The device's own facilities. */
export function deviceAdapters(): DeviceAdapters {
  return {
    video: { usePlayer: useCachedVideoPlayer, View: VideoView },
    audio: { useVoicePlayer },
    recorder: createVoiceRecorder,
    picker: mediaPicker,
  };
}
