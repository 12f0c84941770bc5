import type { Http } from './http';

/** A push the server delivered over the live connection (a browser's foreground push). */
export interface PushMessage {
  messageId: string;
  /** The push's data part: "body", "title", "number" (the sender's phone number), ... */
  data: Record<string, unknown>;
  /** The notification part, when the push has one. */
  notification?: { title: string; body: string };
}

export type PushListener = (message: PushMessage) => void;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readMessage(raw: unknown): PushMessage | null {
  if (!isMap(raw) || typeof raw.messageId !== 'string' || !isMap(raw.data)) return null;
  const message: PushMessage = { messageId: raw.messageId, data: raw.data };
  const n = raw.notification;
  if (isMap(n) && typeof n.title === 'string' && typeof n.body === 'string') {
    message.notification = { title: n.title, body: n.body };
  }
  return message;
}

/** Push notifications through the server: sending one, a browser's token, arriving pushes. */
export class Push {
  private readonly listeners = new Set<PushListener>();

  constructor(
    private readonly http: Http,
    private readonly token: () => string | null,
  ) {}

  /**
   * Asks the server to notify user `receiverId` of a message with this body. The server names
   * the sender itself; a receiver without a device gets nothing.
   */
  async send(receiverId: string, body: string): Promise<void> {
    await this.http.request({
      method: 'POST',
      path: '/v1/push/send',
      json: { receiverId, body },
      token: this.token(),
    });
  }

  /** A device token for this browser session, issued by the server (the same every time). */
  async getWebToken(): Promise<string> {
    const answer = await this.http.request<{ token?: unknown }>({
      method: 'POST',
      path: '/v1/push/web-token',
      json: {},
      token: this.token(),
    });
    if (typeof answer.token !== 'string') throw new Error('The server sent no device token.');
    return answer.token;
  }

  /** Calls `listener` for every push the server delivers over the live connection. */
  onMessage(listener: PushListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal A "push" frame arrived. */
  deliver(raw: unknown): void {
    const message = readMessage(raw);
    if (message === null) return;
    for (const listener of [...this.listeners]) listener(message);
  }
}
