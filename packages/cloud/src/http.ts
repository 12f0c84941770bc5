import { CloudError, errorFromWire, unavailable } from './errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under the base URL, starting with "/v1/". */
  path: string;
  /** A JSON body, or raw bytes with `contentType`. */
  json?: unknown;
  bytes?: Blob | ArrayBuffer | Uint8Array;
  contentType?: string;
  /** Session token for the Authorization header. */
  token?: string | null;
  /** Abort and fail with `unavailable` after this long; 0 waits forever. */
  timeoutMs?: number;
}

export interface HttpOptions {
  baseUrl: string;
  fetch: FetchLike;
  timeoutMs: number;
  /** Called when the server says the token sent is no longer a session. */
  onSessionExpired(token: string): void;
}

/** JSON over HTTP with the protocol's error shape mapped to CloudError. */
export class Http {
  constructor(private readonly options: HttpOptions) {}

  async request<T>(request: HttpRequest): Promise<T> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.bytes !== undefined) {
      headers['Content-Type'] = request.contentType ?? 'application/octet-stream';
      body = request.bytes as BodyInit;
    }
    if (request.token) headers['Authorization'] = `Bearer ${request.token}`;

    const timeoutMs = request.timeoutMs ?? this.options.timeoutMs;
    const controller =
      timeoutMs > 0 && typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer =
      controller !== undefined ? setTimeout(() => controller.abort(), timeoutMs) : undefined;

    let response: Response;
    let text: string;
    try {
      const init: RequestInit = { method: request.method, headers };
      if (body !== undefined) init.body = body;
      if (controller !== undefined) init.signal = controller.signal;
      response = await this.options.fetch(this.options.baseUrl + request.path, init);
      text = await response.text();
    } catch {
      throw unavailable();
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }

    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const error = errorFromWire(
        typeof parsed === 'object' && parsed !== null
          ? (parsed as { error?: unknown }).error
          : undefined,
        response.status,
      );
      if (error.code === 'session-expired' && request.token) {
        this.options.onSessionExpired(request.token);
      }
      throw error;
    }
    if (typeof parsed !== 'object' || parsed === null) {
      throw new CloudError('internal', 'The server sent an answer that could not be read.');
    }
    return parsed as T;
  }
}
