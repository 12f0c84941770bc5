/*
 * Stands in for the device side of the assistant so that tests can steer it and inspect what it
 * was asked to do. FakePlatformContainer hands the fake to whatever reads aiPlatformProvider,
 * which is how the controllers receive it without knowing. Calls leave their arguments in public
 * fields, while other fields set the outcomes. Requests still travel to the server whose address
 * the constructor was given.
 */
import type { AppContainer, AppServices, Provider } from '../../../container';
import { AppContainer as Container } from '../../../container';
import type { AiPlatform } from '../../ai_platform';
import { aiPlatformProvider } from '../../ai_platform';
import type { ShareOutcome } from '../../../../platform/share';
import type { FileNamer, SaveOutcome } from '../../../../platform/gallery';
import type { ListenOptions, RecognizerHandlers } from '../../../../platform/speech/types';

/** Node's fetch, kept by the test environment (the global one cannot reach a real server). */
function nodeFetch(): typeof fetch {
  const saved = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (saved === undefined) throw new Error('Run the tests in test/jest_environment.js.');
  return saved;
}

export interface AppRequest {
  url: string;
  headers: Record<string, string>;
  responseText: string;
}

/** The assistant's facilities as recording fakes; the network is real. */
export class FakePlatform implements AiPlatform {
  readonly appRequests: AppRequest[] = [];
  readonly spoken: string[] = [];
  readonly shared: { text: string; subject: string }[] = [];
  readonly saved: { url: string; fileName: string }[] = [];
  shareOutcome: ShareOutcome = 'shared';
  /**
   * Replace this with a function that rejects to reach the caller's failure path.
   */
  saveResult: () => Promise<SaveOutcome> = async () => 'saved';
  recognitionAvailable = true;
  listening: ListenOptions | undefined;
  recognizerStops = 0;
  handlers: RecognizerHandlers | undefined;

  constructor(private readonly server: string) {}

  serverUrl = () => this.server;

  fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const response = await nodeFetch()(input, init);
    const responseText = await response.text();
    // Recorded only after the whole body has arrived; a request that fails on the network rejects
    // earlier and leaves no entry.
    this.appRequests.push({
      url: input,
      headers: { ...(init?.headers as Record<string, string>) },
      responseText,
    });
    // The body has been read here; the caller gets the same status and text.
    return {
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      text: async () => responseText,
    } as Response;
  };

  recognizer = {
    initialize: async (handlers: RecognizerHandlers) => {
      // Kept even when recognition is reported unavailable, so a test can raise errors and status
      // changes itself.
      this.handlers = handlers;
      // With false, the chat controller returns before calling listen, and listening stays
      // undefined.
      return this.recognitionAvailable;
    },
    listen: (options: ListenOptions) => {
      this.listening = options;
    },
    stop: async () => {
      this.recognizerStops++;
    },
  };

  textToSpeech = {
    // All speech calls share one list, so their order can be checked: speaking "Hi" in en-US adds
    // "language en-US", "pitch 1", "rate 0.45", "speak Hi".
    setLanguage: async (tag: string) => void this.spoken.push(`language ${tag}`),
    setPitch: async (pitch: number) => void this.spoken.push(`pitch ${pitch}`),
    setSpeechRate: async (rate: number) => void this.spoken.push(`rate ${rate}`),
    speak: async (text: string) => void this.spoken.push(`speak ${text}`),
    stop: async () => void this.spoken.push('stop'),
  };

  shareText = async (text: string, subject: string): Promise<ShareOutcome> => {
    this.shared.push({ text, subject });
    return this.shareOutcome;
  };

  copyText = async (_text: string): Promise<void> => undefined;

  savePicture = async (url: string, fileName: FileNamer): Promise<SaveOutcome> => {
    // The namer is called with a fixed PNG type, so a generated name without a dot ends in ".png".
    // The entry is added before saveResult runs and therefore remains when saving fails.
    this.saved.push({ url, fileName: fileName('image/png') });
    return this.saveResult();
  };
}

/** A container whose assistant facilities are the given fakes. */
export class FakePlatformContainer extends Container {
  constructor(
    services: AppServices,
    readonly platform: FakePlatform,
  ) {
    super(services);
  }

  override read<T>(shared: Provider<T>): T {
    // Matched by identity, so only this very provider object is replaced; other reads go to the
    // real container.
    if ((shared as Provider<unknown>) === aiPlatformProvider) return this.platform as T;
    return super.read(shared);
  }
}

export type { AppContainer };
