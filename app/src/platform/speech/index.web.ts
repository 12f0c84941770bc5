/*
 * Puts the browser's speech recognition and synthesis behind the SpeechRecognizer and TextToSpeech
 * interfaces. Each listen call creates its own recognition object, wires it to the handlers stored
 * by initialize and to the callback in its options, and keeps it as the current session for stop.
 * Synthesis stores its settings and applies them to a new utterance in each speak call.
 */
import {
  rateMultiple,
  type ListenOptions,
  type RecognizerHandlers,
  type SpeechRecognizer,
  type SpeechSettings,
  type TextToSpeech,
} from './types';

export type { SpeechRecognizer, TextToSpeech } from './types';

// The parts of the Web Speech API used here (not in TypeScript's DOM library).
interface RecognitionResultList {
  readonly length: number;
  /**
   * The first index picks a result, the second one of its alternatives; listen reads alternative
   * 0.
   */
  [index: number]: { readonly length: number; [index: number]: { transcript: string } };
}

interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionConstructor = new () => BrowserRecognition;

/**
 * Looks for the standard name first, then the webkit-prefixed one; undefined means the browser
 * offers neither.
 */
function recognitionConstructor(): RecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** The browser's speech recognition; unavailable where the browser has none. */
export function createSpeechRecognizer(): SpeechRecognizer {
  let handlers: RecognizerHandlers | undefined;
  let current: BrowserRecognition | undefined;
  return {
    async initialize(next) {
      handlers = next;
      // No permission is requested here; the answer only says whether a constructor exists.
      return recognitionConstructor() !== undefined;
    },
    listen(options: ListenOptions) {
      const Recognition = recognitionConstructor();
      // Nothing is reported in this case: the false from initialize is the caller's sign that
      // recognition is missing.
      if (Recognition === undefined) return;
      // Ends an earlier session before its reference is replaced, since stop can reach only the
      // current one.
      current?.stop();
      const recognition = new Recognition();
      recognition.lang = options.localeId;
      recognition.interimResults = options.partialResults;
      recognition.continuous = false;
      recognition.onresult = (event) => {
        // The event's list covers the whole session, so the text is rebuilt each time: results
        // "good " and "morning" give "good morning". Appending from event to event would repeat
        // words.
        let words = '';
        for (let i = 0; i < event.results.length; i++)
          words += event.results[i]?.[0]?.transcript ?? '';
        options.onResult(words);
      };
      recognition.onerror = (event) => handlers?.onError(event.error);
      recognition.onstart = () => handlers?.onStatus('listening');
      recognition.onend = () => handlers?.onStatus('done');
      current = recognition;
      // start can throw synchronously; the error goes to onError because listen's callers get no
      // promise to catch.
      try {
        recognition.start();
      } catch (error) {
        handlers?.onError(String(error));
      }
    },
    async stop() {
      current?.stop();
      current = undefined;
    },
  };
}

/** The browser's speech synthesis; silent where the browser has none. */
export function createTextToSpeech(): TextToSpeech {
  const settings: SpeechSettings = { language: undefined, pitch: 1, rate: 0.5 };
  // Looked up at each use and undefined where the global is missing, which turns speak and stop
  // into no-ops.
  const synthesis = (): SpeechSynthesis | undefined =>
    typeof globalThis.speechSynthesis === 'object' ? globalThis.speechSynthesis : undefined;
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
      const engine = synthesis();
      if (engine === undefined || typeof SpeechSynthesisUtterance !== 'function') return;
      const utterance = new SpeechSynthesisUtterance(text);
      if (settings.language !== undefined) utterance.lang = settings.language;
      utterance.pitch = settings.pitch;
      utterance.rate = rateMultiple(settings.rate);
      // The browser queues utterances, so without this the new text would wait until the earlier
      // ones had been spoken.
      engine.cancel();
      engine.speak(utterance);
    },
    async stop() {
      synthesis()?.cancel();
    },
  };
}
