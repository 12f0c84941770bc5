import type { MessageModel } from './message_model';

export interface MessageReplyFields {
  message: string;
  isMe: boolean;
  messageEnum: MessageModel;
}

/** The message being replied to while composing; held on the device, never stored. */
export class MessageReply {
  /** Text, or file URL, of the message replied to. */
  readonly message: string;
  /** The message replied to is the signed-in user's own. */
  readonly isMe: boolean;
  readonly messageEnum: MessageModel;

  constructor(fields: MessageReplyFields) {
    this.message = fields.message;
    this.isMe = fields.isMe;
    this.messageEnum = fields.messageEnum;
  }
}
