/** A push message as the app sees it. */
export interface PushMessage {
  messageId: string;
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

export type PushHandler = (message: PushMessage) => void | Promise<void>;
