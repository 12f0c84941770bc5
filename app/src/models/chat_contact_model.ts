import { MapReader, storableDate } from './conversion';

export type ChatContactModelMap = {
  name: string;
  profilePic: string;
  contactId: string;
  timeSent: number;
  lastMessage: string;
  isHideChat: boolean;
};

export type ChatContactModelFields = Omit<ChatContactModelMap, 'timeSent'> & { timeSent: Date };

/** One chat-list entry of a user, stored at ozletUsers/{uid}/chats/{contactId}. */
export class ChatContactModel {
  readonly name: string;
  readonly profilePic: string;
  readonly contactId: string;
  readonly timeSent: Date;
  readonly lastMessage: string;
  readonly isHideChat: boolean;

  constructor(fields: ChatContactModelFields) {
    this.name = fields.name;
    this.profilePic = fields.profilePic;
    this.contactId = fields.contactId;
    this.timeSent = storableDate('ChatContactModel', 'timeSent', fields.timeSent);
    this.lastMessage = fields.lastMessage;
    this.isHideChat = fields.isHideChat;
  }

  toMap(): ChatContactModelMap {
    return {
      name: this.name,
      profilePic: this.profilePic,
      contactId: this.contactId,
      timeSent: this.timeSent.getTime(),
      lastMessage: this.lastMessage,
      isHideChat: this.isHideChat,
    };
  }

  static fromMap(map: unknown): ChatContactModel {
    const r = new MapReader('ChatContactModel', map);
    return new ChatContactModel({
      name: r.text('name'),
      profilePic: r.text('profilePic'),
      contactId: r.text('contactId'),
      timeSent: r.requiredTime('timeSent'),
      lastMessage: r.text('lastMessage'),
      isHideChat: r.bool('isHideChat'),
    });
  }
}
