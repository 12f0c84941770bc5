/*
 * Puts the device's speech recognition and speech synthesis behind the SpeechRecognizer and
 * TextToSpeech interfaces. Recognition is event driven: initialize registers listeners on the
 * module, and these forward to the handlers and result callback stored last, so initialize has to
 * run before listen for events to be reported. Synthesis keeps language, pitch and rate in a
 * settings object that speak reads on each call.
 */
import * as Speech from 'expo-speech';

import {
  rateMultiple,
  type RecognizerHandlers,
  type SpeechRecognizer,
  type SpeechSettings,
  type TextToSpeech,
} from './types';

export type { SpeechRecognizer, TextToSpeech } from './types';

// Loaded on first use: the module's native half is looked up when it is imported.
const recognition = () => import('expo-speech-recognition');

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The device's speech recogniser (Android SpeechRecognizer, iOS SFSpeechRecognizer). */
export function createSpeechRecognizer(): SpeechRecognizer {
  let handlers: RecognizerHandlers | undefined;
  const subscriptions: { remove(): void }[] = [];
  let onResult: ((words: string) => void) | undefined;
  return {
    async initialize(next) {
      handlers = next;
      try {
        const { ExpoSpeechRecognitionModule } = await recognition();
        // Listeners are added once per recogniser. A repeated initialize only replaces the
        // handlers; subscribing again would report each event twice.
        if (subscriptions.length === 0) {
          subscriptions.push(
            ExpoSpeechRecognitionModule.addListener('result', (event) =>
              onResult?.(event.results[0]?.transcript ?? ''),
            ),
            ExpoSpeechRecognitionModule.addListener('error', (event) =>
              handlers?.onError(`${event.error}: ${event.message}`),
            ),
            ExpoSpeechRecognitionModule.addListener('start', () => handlers?.onStatus('listening')),
            ExpoSpeechRecognitionModule.addListener('end', () => handlers?.onStatus('done')),
          );
        }
        // Checked before the permission request, so a device without recognition shows no prompt.
        if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
        const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
        return permission.granted;
      } catch (error) {
        next.onError(describe(error));
        return false;
      }
    },
    listen(options) {
      // The result listener reads this variable at each event, so a new callback needs no new
      // subscription.
      onResult = options.onResult;
      // listen returns before recognition has begun and gives the caller no promise, so a failed
      // import or start is reported through onError.
      recognition()
        .then(({ ExpoSpeechRecognitionModule }) =>
          ExpoSpeechRecognitionModule.start({
            lang: options.localeId,
            interimResults: options.partialResults,
          }),
        )
        .catch((error: unknown) => handlers?.onError(describe(error)));
    },
    async stop() {
      const { ExpoSpeechRecognitionModule } = await recognition();
      ExpoSpeechRecognitionModule.stop();
    },
  };
}

/** The device's text-to-speech engine. */
export function createTextToSpeech(): TextToSpeech {
  // A rate of 0.5 is normal speed on this scale; rateMultiple turns it into 1 for the engine.
  const settings: SpeechSettings = { language: undefined, pitch: 1, rate: 0.5 };
  return {
    async setLanguage(tag) {
      settings.language = tag;
    },
    async setPitch(pitch) {
      settings.pitch = pitch;
    },
    async setSpeechRate(rate) {
      settings.rate = rate;
    },
    async speak(text) {
      // Setters affect the next call, not speech in progress. The language is left out until one
      // is set, and a rate of 0.75 is passed as 1.5.
      Speech.speak(text, {
        ...(settings.language !== undefined ? { language: settings.language } : {}),
        pitch: settings.pitch,
        rate: rateMultiple(settings.rate),
      });
    },
    async stop() {
      await Speech.stop();
    },
  };
}
