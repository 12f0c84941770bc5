import { field, record, type RecordMap } from './record';

/**
 * One chat message: a user's copy at ozletUsers/{uid}/chats/{other}/messages/{messageId}, or a
 * group's copy at groups/{groupId}/chats/{messageId}. `recieverid` keeps the stored spelling.
 */
export const Message = record('Message', {
  senderId: field.text(),
  recieverid: field.text(),
  /** The text, or for a file message the file's download URL. */
  text: field.text(),
  type: field.requiredKind(),
  timeSent: field.requiredTime(),
  messageId: field.text(),
  isSeen: field.bool(),
  /** Text (or URL) of the message replied to; "" when not a reply. */
  repliedMessage: field.text(),
  /** Name of the author of the message replied to; "" when not a reply. */
  repliedTo: field.text(),
  /** Kind of the message replied to; text when not a reply. */
  repliedMessageType: field.requiredKind(),
});
export type Message = InstanceType<typeof Message>;
export type MessageMap = RecordMap<typeof Message.fields>;
