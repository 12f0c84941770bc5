/*
 * Gathers the speech, sharing, gallery and network functions the assistant needs into one object,
 * so that controllers depend on an interface and a container can supply another implementation.
 * Controllers obtain it by reading aiPlatformProvider, whose factory builds the device version.
 */
import { DefaultFirebaseOptions } from '../../firebase_options';
import { savePicture, type FileNamer, type SaveOutcome } from '../../platform/gallery';
import { copyText, shareText, type ShareOutcome } from '../../platform/share';
import {
  createSpeechRecognizer,
  createTextToSpeech,
  type SpeechRecognizer,
  type TextToSpeech,
} from '../../platform/speech';
import type { FetchLike } from '../../services/ai_proxy_client';
import { provider } from '../container';

/** The device and network facilities the assistant uses, each behind its platform adapter. */
export interface AiPlatform {
  /** The Ozlet server whose AI proxy answers. */
  serverUrl(): string;
  fetch: FetchLike;
  recognizer: SpeechRecognizer;
  textToSpeech: TextToSpeech;
  shareText(text: string, subject: string): Promise<ShareOutcome>;
  copyText(text: string): Promise<void>;
  savePicture(url: string, fileName: FileNamer): Promise<SaveOutcome>;
}

export function devicePlatform(): AiPlatform {
  return {
    serverUrl: () => DefaultFirebaseOptions.currentPlatform.serverUrl,
    // Wrapped so that the global fetch is looked up at each call and called on its own; browsers
    // reject it when it is invoked as a method of another object.
    fetch: (input, init) => fetch(input, init),
    recognizer: createSpeechRecognizer(),
    textToSpeech: createTextToSpeech(),
    shareText,
    copyText,
    savePicture,
  };
}

export const aiPlatformProvider = provider('aiPlatformProvider', () => devicePlatform());
