import { makeAutoObservable } from 'mobx';

import type { ChatContactModel } from '../../models/chat_contact_model';
import type { Group } from '../../models/group';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { MessageModel } from '../../models/message_model';
import type { MessageReply } from '../../models/message_reply';
import { provider, type AppContainer } from '../container';
import type { ModelStream } from '../auth/auth_repository';
import { chatRepositoryProvider, type ChatRepository, type ShownMessage } from './chat_repository';
import { lookUpGroupMembers, type GroupMembers } from './group_members';
import { updateHideChat } from './update_hide_chat';
import type { LocalFile } from '../storage/common_firebase_storage_repository';

/** The message being replied to while composing, or none. */
export class MessageReplyState {
  reply: MessageReply | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  set(reply: MessageReply | null): void {
    this.reply = reply;
  }
}

export const messageReplyProvider = provider('messageReplyProvider', () => new MessageReplyState());

/**
 * The thin layer the chat screens call. A send takes the pending reply (and clears it at once)
 * and returns without waiting for the send itself; the repository queues its writes at once.
 */
export class ChatController {
  constructor(
    readonly chatRepository: ChatRepository,
    private readonly container: AppContainer,
  ) {}

  private takeReply(): MessageReply | null {
    const replyState = this.container.read(messageReplyProvider);
    const reply = replyState.reply;
    replyState.set(null);
    return reply;
  }

  sendTextMessage(text: string, conversation: Conversation): void {
    const reply = this.takeReply();
    void this.chatRepository.sendTextMessage(text, conversation, null, reply);
  }

  sendFileMessage(file: LocalFile, conversation: Conversation, kind: MessageModel): void {
    const reply = this.takeReply();
    void this.chatRepository.sendFileMessage(file, conversation, null, kind, reply);
  }

  /** The conversation as shown: stored, pending and not-sent messages, oldest first. */
  shownMessages(conversation: Conversation): ModelStream<ShownMessage[]> {
    return this.chatRepository.getShownMessages(conversation);
  }

  /** Tries a message that was not sent again. */
  retryUnsent(conversation: Conversation, messageId: string): void {
    this.chatRepository.retryUnsent(conversation, messageId);
  }

  /** The messages of a conversation, oldest first. */
  messages(conversation: Conversation): ModelStream<Message[]> {
    return this.chatRepository.getMessages(conversation);
  }

  chatStream(otherId: string): ModelStream<Message[]> {
    return this.chatRepository.getChatStream(otherId);
  }

  groupChatStream(groupId: string): ModelStream<Message[]> {
    return this.chatRepository.getGroupChatStream(groupId);
  }

  setChatMessageSeen(otherId: string, messageId: string): void {
    void this.chatRepository.setChatMessageSeen(otherId, messageId);
  }

  /** Sets the hidden flag of the own chat-list entry for `otherId`; a failure is only logged. */
  updateHideChat(otherId: string, isHideChat: boolean): Promise<void> {
    return updateHideChat(this.chatRepository, otherId, isHideChat);
  }

  /** The members of a group, looked up one by one. */
  lookUpGroupMembers(membersUid: readonly string[]): Promise<GroupMembers> {
    return lookUpGroupMembers(this.chatRepository.firestore, membersUid);
  }

  chatContacts(): ModelStream<ChatContactModel[]> {
    return this.chatRepository.getChatContacts();
  }

  chatGroups(): ModelStream<Group[]> {
    return this.chatRepository.getChatGroups();
  }
}

export const chatControllerProvider = provider(
  'chatControllerProvider',
  (container) => new ChatController(container.read(chatRepositoryProvider), container),
);
