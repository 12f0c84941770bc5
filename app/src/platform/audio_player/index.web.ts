/*
 * Plays one voice note through an audio element created for each `uri` and mirrors it into React
 * state. The element's events drive the state: metadata may start a length probe, a duration
 * change ends it, and the other events copy position and play state. `toggle` acts on the element
 * through a ref, and its effect comes back through those events. Changing the `uri` or unmounting
 * tears the element down.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { VoicePlayer, VoicePlayerState } from './types';

export type { VoicePlayer, VoicePlayerState } from './types';
export { progressOf, remainingText } from './types';

const initial: VoicePlayerState = {
  playing: false,
  positionMs: 0,
  durationMs: null,
  failed: false,
};

// Far past any voice note: seeking there makes the browser scan a file without a duration.
const probeSeconds = 1e7;

/**
 * An HTML audio element: WebM/Opus and AAC (.aac, .m4a). A WebM file without a Duration element
 * reports an endless length; one seek to its end makes the browser find the real one.
 */
export function useVoicePlayer(uri: string): VoicePlayer {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  // True between the seek to the far end and the arrival of a finite length. Meanwhile the
  // position is reported as 0, so the progress display doesn't jump to the end.
  const probing = useRef(false);
  const [state, setState] = useState<VoicePlayerState>(initial);

  useEffect(() => {
    setState(initial);
    if (uri === '') return undefined;
    const audio = new Audio();
    audio.preload = 'metadata';
    audioRef.current = audio;
    // Null for NaN (nothing loaded yet) and for Infinity, in which case `update` keeps the last
    // known length.
    const finite = () => (Number.isFinite(audio.duration) ? audio.duration * 1000 : null);
    const update = () =>
      setState((previous) => ({
        ...previous,
        playing: !audio.paused && !audio.ended,
        positionMs: probing.current ? 0 : audio.currentTime * 1000,
        durationMs: finite() ?? previous.durationMs,
      }));
    const onMetadata = () => {
      if (audio.duration === Infinity) {
        probing.current = true;
        audio.currentTime = probeSeconds;
      }
      update();
    };
    const onDurationChange = () => {
      // The real length is known, so the probe ends and the element goes back to the start. The
      // flag is cleared first, so later duration changes don't rewind a note that is playing.
      if (probing.current && Number.isFinite(audio.duration)) {
        probing.current = false;
        audio.currentTime = 0;
      }
      update();
    };
    // Shows the note as rewound although the element itself stays at its end; `toggle` moves it
    // back before the next play.
    const onEnded = () => {
      setState((previous) => ({ ...previous, playing: false, positionMs: 0 }));
    };
    const onError = () => setState((previous) => ({ ...previous, playing: false, failed: true }));
    audio.addEventListener('loadedmetadata', onMetadata);
    audio.addEventListener('durationchange', onDurationChange);
    audio.addEventListener('timeupdate', update);
    audio.addEventListener('play', update);
    audio.addEventListener('pause', update);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('error', onError);
    // Set after the listeners are attached, so no loading event is missed.
    audio.src = uri;
    return () => {
      audio.pause();
      audio.removeEventListener('loadedmetadata', onMetadata);
      audio.removeEventListener('durationchange', onDurationChange);
      audio.removeEventListener('timeupdate', update);
      audio.removeEventListener('play', update);
      audio.removeEventListener('pause', update);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onError);
      // With the listeners already gone, dropping the source and reloading frees the file without
      // an error or pause event reaching the state of the next `uri`.
      audio.removeAttribute('src');
      audio.load();
      audioRef.current = null;
      probing.current = false;
    };
  }, [uri]);

  const toggle = useCallback(() => {
    const audio = audioRef.current;
    if (audio === null) return;
    if (!audio.paused && !audio.ended) {
      audio.pause();
      return;
    }
    // Pressing play during a probe cancels it, otherwise playback would begin at the far end. A
    // finite length that arrives later is still picked up by `update`.
    if (probing.current) {
      probing.current = false;
      audio.currentTime = 0;
    }
    if (audio.ended) audio.currentTime = 0;
    audio.play().catch((error: unknown) => {
      console.log(`Voice note did not play: ${String(error)}`);
      setState((previous) => ({ ...previous, playing: false, failed: true }));
    });
  }, []);

  return { ...state, toggle };
}
