/*
 * Records voice notes through expo-audio and leaves each one under a single fixed name in the
 * cache directory. A recorder object has to be opened first, because open asks for the microphone
 * permission and creates the native recorder that start, stop and close share. stop moves the
 * finished file over the previous note, so the content behind a returned uri lasts only until the
 * next recording is stopped.
 */
import type { AudioRecorder, RecordingOptions } from 'expo-audio';

import type { VoiceRecorder, VoiceRecorderFactory, VoiceRecording } from './types';

export type { VoiceRecorder, VoiceRecorderFactory, VoiceRecording } from './types';

/** The one voice-note file in the app's temporary directory; every recording overwrites it. */
export const voiceNoteFileName = 'ozlet_voice_note.aac';

// The audio and file modules load with the first recorder, not with the screens that import this.
/* eslint-disable @typescript-eslint/no-require-imports */
const audio = async () => require('expo-audio') as typeof import('expo-audio');
const files = async () => require('expo-file-system') as typeof import('expo-file-system');
/* eslint-enable @typescript-eslint/no-require-imports */

/** AAC in ADTS framing, mono, 16,000 samples per second, 16,000 bits per second. */
export async function voiceNoteOptions(): Promise<RecordingOptions> {
  // The iOS enum values live in the lazily loaded module, so the options are built in an async
  // function and not held in a constant.
  const { AudioQuality, IOSOutputFormat } = await audio();
  return {
    extension: '.aac',
    sampleRate: 16_000,
    numberOfChannels: 1,
    bitRate: 16_000,
    android: { outputFormat: 'aac_adts', audioEncoder: 'aac', audioSource: 'default' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
    web: { mimeType: 'audio/webm', bitsPerSecond: 16_000 },
  };
}

class NativeVoiceRecorder implements VoiceRecorder {
  private recorder: AudioRecorder | null = null;
  private startedAt = 0;

  async open(): Promise<boolean> {
    try {
      const { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync } = await audio();
      const permission = await requestRecordingPermissionsAsync();
      // A refusal returns before the audio mode is changed and before a recorder is created.
      if (!permission.granted) return false;
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      this.recorder = new AudioModule.AudioRecorder(await voiceNoteOptions());
      return true;
    } catch (error) {
      console.log(`The recorder did not open: ${String(error)}`);
      return false;
    }
  }

  async start(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) throw new Error('The recorder is not open.');
    await recorder.prepareToRecordAsync();
    recorder.record();
    // Taken after preparation, so the time the recorder needs to get ready is not counted in the
    // note's length.
    this.startedAt = Date.now();
  }

  async stop(): Promise<VoiceRecording> {
    const recorder = this.recorder;
    if (recorder === null) throw new Error('The recorder is not open.');
    // Read before the awaited stop, so finishing the file adds nothing: started at 10,000 and
    // stopped at 14,200 gives 4,200 ms.
    const durationMs = Date.now() - this.startedAt;
    await recorder.stop();
    if (recorder.uri === null) throw new Error('The recorder wrote no file.');
    const { File, Paths } = await files();
    const target = new File(Paths.cache, voiceNoteFileName);
    const recorded = new File(recorder.uri);
    // A recorder that already wrote to the target path needs no move; otherwise overwrite replaces
    // the previous note.
    if (recorded.uri !== target.uri) recorded.move(target, { overwrite: true });
    return { uri: target.uri, mimeType: 'audio/aac', name: voiceNoteFileName, durationMs };
  }

  close(): void {
    const recorder = this.recorder;
    // Cleared first, so a later start or stop throws and does not reach a released recorder.
    this.recorder = null;
    // close is synchronous and cannot await this, so a failed stop is swallowed here and does not
    // become an unhandled rejection.
    if (recorder?.isRecording) recorder.stop().catch(() => undefined);
    recorder?.release();
  }
}

export const createVoiceRecorder: VoiceRecorderFactory = () => new NativeVoiceRecorder();
