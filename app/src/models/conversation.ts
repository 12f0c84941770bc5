import {
  chatMessagePath,
  chatMessagesPath,
  groupMessagePath,
  groupMessagesPath,
  groupPath,
  type CollectionPath,
  type DocumentPath,
} from './paths';

/**
 * A one-to-one conversation with `otherId`, as the signed-in user `me` sees it: each side keeps
 * its own copy of the messages, and each side has a chat-list entry.
 */
export class DirectConversation {
  readonly kind = 'direct';

  constructor(
    readonly otherId: string,
    /** The other user's name and picture as the screen that opened the conversation shows them. */
    readonly shown?: { name: string; profilePic: string },
  ) {}

  /** The user or group a message is sent to. */
  get receiverId(): string {
    return this.otherId;
  }

  /** The messages `me` reads: their own copy. */
  messagesPath(me: string): CollectionPath {
    return chatMessagesPath(me, this.otherId);
  }

  /** Where a new message goes: the sender's copy, then the receiver's. */
  messageTargets(me: string, messageId: string): DocumentPath[] {
    return [
      chatMessagePath(me, this.otherId, messageId),
      chatMessagePath(this.otherId, me, messageId),
    ];
  }

  /** The copies a seen mark is written to: both. */
  seenTargets(me: string, messageId: string): DocumentPath[] {
    return this.messageTargets(me, messageId);
  }
}

/** A group conversation: one shared copy of the messages and the group's summary. */
export class GroupConversation {
  readonly kind = 'group';

  constructor(readonly groupId: string) {}

  get receiverId(): string {
    return this.groupId;
  }

  messagesPath(_me: string): CollectionPath {
    return groupMessagesPath(this.groupId);
  }

  messageTargets(_me: string, messageId: string): DocumentPath[] {
    return [groupMessagePath(this.groupId, messageId)];
  }

  /** Group messages carry no seen marks. */
  seenTargets(_me: string, _messageId: string): DocumentPath[] {
    return [];
  }

  /** The group document whose last message and time a send updates. */
  summaryPath(): DocumentPath {
    return groupPath(this.groupId);
  }
}

export type Conversation = DirectConversation | GroupConversation;

export const Conversation = {
  direct: (otherId: string): Conversation => new DirectConversation(otherId),
  group: (groupId: string): Conversation => new GroupConversation(groupId),
  /** The conversation a chat screen was opened for: the group `id` or the other user `id`. */
  of: (
    id: string,
    isGroupChat: boolean,
    shown?: { name: string; profilePic: string },
  ): Conversation => (isGroupChat ? new GroupConversation(id) : new DirectConversation(id, shown)),
};
