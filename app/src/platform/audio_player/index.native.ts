/*
 * Wraps an expo-audio player in the shared `VoicePlayer` shape. The player's status, refreshed
 * every 250 ms, is turned into millisecond values on each render, and `toggle` picks pause,
 * restart or play from that same status.
 */
import { useCallback } from 'react';

import type { VoicePlayer } from './types';

export type { VoicePlayer, VoicePlayerState } from './types';
export { progressOf, remainingText } from './types';

type AudioModule = typeof import('expo-audio');

// Loaded with the first voice note shown, not with every screen that imports bubbles.
function audioModule(): AudioModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as AudioModule;
}

/** expo-audio's player: AAC (.aac, .m4a) everywhere, WebM/Opus where the system decodes it. */
export function useVoicePlayer(uri: string): VoicePlayer {
  const { useAudioPlayer, useAudioPlayerStatus } = audioModule();
  const player = useAudioPlayer(uri === '' ? null : { uri }, { updateInterval: 250 });
  const status = useAudioPlayerStatus(player);
  const durationMs =
    status.isLoaded && Number.isFinite(status.duration) && status.duration > 0
      ? status.duration * 1000
      : null;
  // The last 50 ms count as the end, since the reported position may stop just short of the
  // length: a 12,000 ms note is at its end from 11,950 ms.
  const atEnd = durationMs !== null && status.currentTime * 1000 >= durationMs - 50;
  const toggle = useCallback(() => {
    if (status.playing) {
      player.pause();
      return;
    }
    // Playback waits for the seek to finish, so it starts from the beginning and not from the end.
    if (atEnd || status.didJustFinish) {
      player
        .seekTo(0)
        .then(() => player.play())
        .catch((error: unknown) => console.log(`Voice note did not play: ${String(error)}`));
      return;
    }
    player.play();
  }, [player, status.playing, status.didJustFinish, atEnd]);
  return {
    playing: status.playing,
    positionMs: status.didJustFinish ? 0 : status.currentTime * 1000,
    durationMs,
    failed: false,
    toggle,
  };
}
