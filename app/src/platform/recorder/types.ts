/** A finished voice note: a file the upload can read, its type and the length the recorder measured. */
export interface VoiceRecording {
  uri: string;
  mimeType: string;
  name: string;
  /** Length in milliseconds, as measured while recording (browser WebM files carry none). */
  durationMs: number;
}

/**
 * The microphone recorder of the composer. `open` asks for the permission and prepares; `start`
 * and `stop` record one voice note into the one fixed file; `close` releases the microphone.
 */
export interface VoiceRecorder {
  /** True when the permission was granted and the recorder can record. Never throws. */
  open(): Promise<boolean>;
  start(): Promise<void>;
  /** Stops and returns the recording, overwriting the previous one. */
  stop(): Promise<VoiceRecording>;
  /** Ends any recording in progress without keeping it and releases the recorder. */
  close(): void;
}

export type VoiceRecorderFactory = () => VoiceRecorder;
