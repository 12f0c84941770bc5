/** The device speech recogniser. */
export interface SpeechRecognizer {
  /**
   * Prepares recognition (and asks for its permissions); false when recognition is not available.
   * Errors and status changes of later sessions are reported to the handlers.
   */
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  /** Starts listening; each result, partial or final, carries all words recognised so far. */
  listen(options: ListenOptions): void;
  stop(): Promise<void>;
}

export interface RecognizerHandlers {
  onError(message: string): void;
  onStatus(status: string): void;
}

export interface ListenOptions {
  /** A language code such as "en". */
  localeId: string;
  partialResults: boolean;
  onResult(words: string): void;
}

/** The device text-to-speech engine. */
export interface TextToSpeech {
  /** A language tag such as "en-US". */
  setLanguage(tag: string): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** From 0 to 1, where 0.5 is the engine's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** Resolves once speaking has started. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechSettings {
  language: string | undefined;
  pitch: number;
  rate: number;
}

/** A speech rate on the 0..1 scale (0.5 normal) as a multiple of the normal speed. */
export function rateMultiple(rate: number): number {
  return rate * 2;
}
