/** What a voice-note player shows: play state, progress and length (null while unknown). */
export interface VoicePlayerState {
  playing: boolean;
  positionMs: number;
  durationMs: number | null;
  /** The file could not be loaded or played. */
  failed: boolean;
}

export interface VoicePlayer extends VoicePlayerState {
  /** Plays from the current position, or pauses; at the end it starts again from the beginning. */
  toggle(): void;
}

/** Time left as m:ss; the length itself while nothing has played, "0:00" while unknown. */
export function remainingText(state: Pick<VoicePlayerState, 'positionMs' | 'durationMs'>): string {
  if (state.durationMs === null) return '0:00';
  const left = Math.max(0, Math.round((state.durationMs - state.positionMs) / 1000));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/** Share of the note played, between 0 and 1. */
export function progressOf(state: Pick<VoicePlayerState, 'positionMs' | 'durationMs'>): number {
  if (state.durationMs === null || state.durationMs <= 0) return 0;
  return Math.min(1, Math.max(0, state.positionMs / state.durationMs));
}
