import { makeAutoObservable } from 'mobx';
import { v1 as uuidv1 } from 'uuid';

import type { ChatContactModel } from '../../models/chat_contact_model';
import type { Group } from '../../models/group';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { MessageModel } from '../../models/message_model';
import type { MessageReply } from '../../models/message_reply';
import type { UserModel } from '../../models/user_model';
import { userDataAuthProvider } from '../auth/auth_providers';
import { provider, type AppContainer } from '../container';
import type { ModelStream } from '../auth/auth_repository';
import {
  chatRepositoryProvider,
  messageNotSentText,
  type ChatRepository,
  type ShownMessage,
} from './chat_repository';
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
 * The thin layer the chat screens call. A send takes the pending reply (and clears it at once),
 * waits for the signed-in user's record when it is still loading, and returns without waiting
 * for the send itself. Without that record the message is kept in the conversation as not sent.
 */
export class ChatController {
  constructor(
    readonly chatRepository: ChatRepository,
    private readonly container: AppContainer,
  ) {}

  private send(
    conversation: Conversation,
    unsent: { text: string; kind: MessageModel },
    start: (sender: UserModel, reply: MessageReply | null) => Promise<void>,
    again: () => void,
  ): void {
    const replyState = this.container.read(messageReplyProvider);
    const reply = replyState.reply;
    replyState.set(null);
    const timeSent = new Date();
    void this.container
      .read(userDataAuthProvider)
      .then((sender) => {
        if (sender !== null) return start(sender, reply);
        // A read that failed (no connection) is forgotten by the provider, to be read again;
        // a user without a record is kept, and told.
        const readFailed = !this.container.has(userDataAuthProvider);
        console.log(
          `A message was not sent: the signed-in user's record ${readFailed ? 'was not read' : 'does not exist'}.`,
        );
        if (!readFailed) this.container.notify.snackBar(messageNotSentText);
        this.chatRepository.keepUnsent(conversation, {
          ...unsent,
          reply,
          senderName: '',
          receiverName: null,
          timeSent,
          messageId: uuidv1(),
          retry: again,
        });
      })
      .catch((error: unknown) => console.log(`A message was not sent: ${String(error)}`));
  }

  sendTextMessage(text: string, conversation: Conversation): void {
    this.send(
      conversation,
      { text, kind: MessageModel.text },
      (sender, reply) => this.chatRepository.sendTextMessage(text, conversation, sender, reply),
      () => this.sendTextMessage(text, conversation),
    );
  }

  sendFileMessage(file: LocalFile, conversation: Conversation, kind: MessageModel): void {
    this.send(
      conversation,
      { text: file.uri, kind },
      (sender, reply) =>
        this.chatRepository.sendFileMessage(file, conversation, sender, kind, reply),
      () => this.sendFileMessage(file, conversation, kind),
    );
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
