import { MapReader, storableDate } from './conversion';
import type { MessageModel } from './message_model';

export type MessageMap = {
  senderId: string;
  recieverid: string;
  text: string;
  type: MessageModel;
  timeSent: number;
  messageId: string;
  isSeen: boolean;
  repliedMessage: string;
  repliedTo: string;
  repliedMessageType: MessageModel;
};

export type MessageFields = Omit<MessageMap, 'timeSent'> & { timeSent: Date };

/**
 * One chat message: a user's copy at ozletUsers/{uid}/chats/{other}/messages/{messageId}, or a
 * group's copy at groups/{groupId}/chats/{messageId}. `recieverid` keeps the stored spelling.
 */
export class Message {
  readonly senderId: string;
  readonly recieverid: string;
  /** The text, or for a file message the file's download URL. */
  readonly text: string;
  readonly type: MessageModel;
  readonly timeSent: Date;
  readonly messageId: string;
  readonly isSeen: boolean;
  /** Text (or URL) of the message replied to; "" when not a reply. */
  readonly repliedMessage: string;
  /** Name of the author of the message replied to; "" when not a reply. */
  readonly repliedTo: string;
  /** Kind of the message replied to; text when not a reply. */
  readonly repliedMessageType: MessageModel;

  constructor(fields: MessageFields) {
    this.senderId = fields.senderId;
    this.recieverid = fields.recieverid;
    this.text = fields.text;
    this.type = fields.type;
    this.timeSent = storableDate('Message', 'timeSent', fields.timeSent);
    this.messageId = fields.messageId;
    this.isSeen = fields.isSeen;
    this.repliedMessage = fields.repliedMessage;
    this.repliedTo = fields.repliedTo;
    this.repliedMessageType = fields.repliedMessageType;
  }

  toMap(): MessageMap {
    return {
      senderId: this.senderId,
      recieverid: this.recieverid,
      text: this.text,
      type: this.type,
      timeSent: this.timeSent.getTime(),
      messageId: this.messageId,
      isSeen: this.isSeen,
      repliedMessage: this.repliedMessage,
      repliedTo: this.repliedTo,
      repliedMessageType: this.repliedMessageType,
    };
  }

  static fromMap(map: unknown): Message {
    const r = new MapReader('Message', map);
    return new Message({
      senderId: r.text('senderId'),
      recieverid: r.text('recieverid'),
      text: r.text('text'),
      type: r.requiredKind('type'),
      timeSent: r.requiredTime('timeSent'),
      messageId: r.text('messageId'),
      isSeen: r.bool('isSeen'),
      repliedMessage: r.text('repliedMessage'),
      repliedTo: r.text('repliedTo'),
      repliedMessageType: r.requiredKind('repliedMessageType'),
    });
  }
}
