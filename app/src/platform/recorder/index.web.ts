/*
 * Records voice notes in the browser with MediaRecorder and returns each one as a blob: URL. open
 * only probes for the permission; start takes a fresh microphone stream and collects chunks. stop
 * waits for the recorder to finish, joins the chunks, writes the length into WebM data and
 * replaces the previous URL. Stream, recorder and chunks belong to one recording at a time, so
 * each start should be followed by stop or close.
 */
import type { VoiceRecorder, VoiceRecorderFactory, VoiceRecording } from './types';
import { withWebmDuration } from './webm_duration';

export type { VoiceRecorder, VoiceRecorderFactory, VoiceRecording } from './types';

/**
 * Tried in order, and the first supported type wins: a browser that records Ogg Opus but no WebM
 * gets the third entry.
 */
const preferredTypes = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/**
 * An empty result means no preference: start then passes no mimeType and the browser picks its own
 * format.
 */
function recordingType(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  return preferredTypes.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

/**
 * The browser's MediaRecorder: what the browser records (WebM/Opus in Chromium and Firefox),
 * with the measured length written into the file. The latest recording is the one blob: URL;
 * the previous one is released when a new recording is kept.
 */
class WebVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private lastUri: string | null = null;
  private opened = false;

  async open(): Promise<boolean> {
    if (typeof navigator === 'undefined' || navigator.mediaDevices === undefined) return false;
    if (typeof MediaRecorder === 'undefined') return false;
    try {
      // Asks for the permission; the microphone is taken again for each recording.
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Stopped at once, so the microphone is not held between open and the first recording.
      probe.getTracks().forEach((track) => track.stop());
      this.opened = true;
      return true;
    } catch (error) {
      console.log(`The microphone is not available: ${String(error)}`);
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this.opened) throw new Error('The recorder is not open.');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    const type = recordingType();
    const recorder = new MediaRecorder(stream, type === '' ? {} : { mimeType: type });
    this.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.stream = stream;
    this.recorder = recorder;
    recorder.start();
    // A monotonic clock: changing the system time during a note does not distort its length.
    this.startedAt = performance.now();
  }

  async stop(): Promise<VoiceRecording> {
    const recorder = this.recorder;
    if (recorder === null) throw new Error('Nothing is being recorded.');
    const durationMs = Math.round(performance.now() - this.startedAt);
    // The listener is attached before stop is called, so the event cannot be missed. The browser
    // delivers the last dataavailable event before the stop event, so once this resolves the
    // chunks hold the whole note.
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    recorder.stop();
    await stopped;
    this.releaseStream();
    // Codec parameters are cut off, so "audio/webm;codecs=opus" becomes "audio/webm"; the
    // comparisons that choose the duration patch and the extension depend on the bare type.
    const mimeType = (recorder.mimeType || recordingType() || 'audio/webm').split(';')[0]!;
    const raw = new Uint8Array(await new Blob(this.chunks).arrayBuffer());
    this.chunks = [];
    const bytes = mimeType === 'audio/webm' ? withWebmDuration(raw, durationMs) : raw;
    const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    if (this.lastUri !== null) URL.revokeObjectURL(this.lastUri);
    this.lastUri = uri;
    const extension = mimeType === 'audio/ogg' ? 'ogg' : 'webm';
    return { uri, mimeType, name: `ozlet_voice_note.${extension}`, durationMs };
  }

  close(): void {
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    this.releaseStream();
    // start throws until open succeeds again. The last blob: URL is not revoked here, so a note
    // already returned stays readable after close.
    this.opened = false;
  }

  private releaseStream(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }
}

export const createVoiceRecorder: VoiceRecorderFactory = () => new WebVoiceRecorder();
