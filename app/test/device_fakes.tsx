// Stand-ins for the device's media players and recorder, which need native modules that jest
// does not have.
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import type { VoicePlayer } from '../src/platform/audio_player/types';
import { deviceAdapters, type DeviceAdapters } from '../src/platform/devices';
import type { VideoPlayer } from '../src/platform/video';

/** A voice note of 65 seconds that plays and pauses on `toggle`. */
export function useVoicePlayer(uri: string): VoicePlayer {
  const [playing, setPlaying] = useState(false);
  const toggle = useCallback(() => setPlaying((now) => !now), []);
  return {
    playing,
    positionMs: uri === '' ? 0 : 20_000,
    durationMs: 65_000,
    failed: false,
    toggle,
  };
}

type Listener = (event: { isPlaying: boolean }) => void;

/** A video player that only keeps its play state. */
export class FakeVideoPlayer {
  static made: FakeVideoPlayer[] = [];
  playing = false;
  volume = 1;
  private listeners = new Set<Listener>();

  constructor(readonly uri: string) {
    FakeVideoPlayer.made.push(this);
  }

  addListener(_event: string, listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  play(): void {
    this.set(true);
  }

  pause(): void {
    this.set(false);
  }

  private set(playing: boolean): void {
    this.playing = playing;
    for (const listener of this.listeners) listener({ isPlaying: playing });
  }
}

export function useCachedVideoPlayer(uri: string): VideoPlayer {
  const [player] = useState(() => new FakeVideoPlayer(uri));
  // The bubbles use only the play state and its event of a real player.
  return player as unknown as VideoPlayer;
}

export function VideoView() {
  return <View testID="video-view" />;
}

/** No microphone: the permission is refused. Tests pass their own recorder. */
export function createVoiceRecorder() {
  return {
    open: async () => false,
    start: async () => undefined,
    stop: async () => {
      throw new Error('no microphone');
    },
    close: () => undefined,
  };
}

/** The players and the recorder of a test app: no native module is touched. */
export const fakeDevices: Partial<DeviceAdapters> = {
  video: { usePlayer: useCachedVideoPlayer, View: VideoView },
  audio: { useVoicePlayer },
  recorder: createVoiceRecorder,
};

/** The device's pickers with the fake players and recorder, for a piece shown on its own. */
export function testDevices(): DeviceAdapters {
  return { ...deviceAdapters(), ...fakeDevices };
}
