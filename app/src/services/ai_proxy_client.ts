import type { Auth } from '@ozlet/cloud';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The server's AI proxy: the provider's own request bodies, sent with the session token. */
export const aiPaths = {
  chatCompletions: '/v1/ai/chat/completions',
  imageGenerations: '/v1/ai/images/generations',
} as const;

export type AiPath = (typeof aiPaths)[keyof typeof aiPaths];

/** A failed assistant request, with a message that can be shown as it is. */
export class AiServiceError extends Error {
  override readonly name = 'AiServiceError';

  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface AiProxyAnswer {
  status: number;
  /** The parsed JSON body. */
  body: unknown;
}

export interface AiProxyClientOptions {
  /** The Ozlet server, e.g. "http://localhost:8080". */
  serverUrl: string;
  auth: Auth;
  fetch: FetchLike;
  /** Picture generation is slow; the server itself waits up to two minutes for the provider. */
  timeoutMs?: number;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The error a non-2xx answer carries: the server's `{error: {code, message}}` or the provider's `{error: {message}}`. */
export function errorOfAnswer(answer: AiProxyAnswer): AiServiceError {
  const error = isMap(answer.body) ? answer.body.error : undefined;
  const message = isMap(error) && typeof error.message === 'string' ? error.message : '';
  const code =
    isMap(error) && typeof error.code === 'string' ? error.code : `http-${answer.status}`;
  return new AiServiceError(
    code,
    message !== '' ? message : `The assistant could not answer (error ${answer.status}).`,
    answer.status,
  );
}

/**
 * Posts to the server's AI proxy with the current session: a signed-in user's, or a guest
 * session made on first use when there is none. The provider key never passes through the app.
 */
export class AiProxyClient {
  private readonly serverUrl: string;
  private guestSession: Promise<void> | undefined;

  constructor(private readonly options: AiProxyClientOptions) {
    this.serverUrl = options.serverUrl.replace(/\/+$/, '');
  }

  async post(path: AiPath, body: object): Promise<AiProxyAnswer> {
    const answer = await this.send(path, body, await this.token());
    if (answer.status === 401 && this.options.auth.currentUser === null && isExpired(answer)) {
      // A guest session that ended (expired, or the server forgot it): start a new one, once.
      return this.send(path, body, await this.newGuestSession());
    }
    return answer;
  }

  private async token(): Promise<string> {
    const token = await this.options.auth.getIdToken();
    return token ?? this.newGuestSession();
  }

  private async newGuestSession(): Promise<string> {
    // Concurrent first requests share one guest session.
    this.guestSession ??= this.options.auth.signInAsGuest().finally(() => {
      this.guestSession = undefined;
    });
    try {
      await this.guestSession;
    } catch (error) {
      throw new AiServiceError(
        'unavailable',
        error instanceof Error && error.message !== ''
          ? error.message
          : 'The Ozlet cloud cannot be reached right now.',
      );
    }
    const token = await this.options.auth.getIdToken();
    if (token === null) throw new AiServiceError('unauthenticated', 'No session to ask with.');
    return token;
  }

  private async send(path: AiPath, body: object, token: string): Promise<AiProxyAnswer> {
    const timeoutMs = this.options.timeoutMs ?? 130_000;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.options.fetch(this.serverUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      text = await response.text();
    } catch {
      throw new AiServiceError('unavailable', 'The Ozlet cloud cannot be reached right now.');
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AiServiceError(
        'internal',
        'The assistant sent an answer that could not be read.',
        response.status,
      );
    }
    return { status: response.status, body: parsed };
  }
}

function isExpired(answer: AiProxyAnswer): boolean {
  return errorOfAnswer(answer).code === 'session-expired';
}
