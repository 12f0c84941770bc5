/*
 * Declares the chat-list entry as a field table from which record builds the class and both
 * conversions; a missing timeSent fails, other fields have defaults.
 */
import { field, record, type RecordMap } from './record';

/** One chat-list entry of a user, stored at ozletUsers/{uid}/chats/{contactId}. */
export const ChatContactModel = record('ChatContactModel', {
  name: field.text(),
  profilePic: field.text(),
  contactId: field.text(),
  timeSent: field.requiredTime(),
  lastMessage: field.text(),
  isHideChat: field.bool(),
});
export type ChatContactModel = InstanceType<typeof ChatContactModel>;
export type ChatContactModelMap = RecordMap<typeof ChatContactModel.fields>;
