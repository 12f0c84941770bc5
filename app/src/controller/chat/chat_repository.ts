import {
  CloudError,
  type Auth,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
  type WriteBatch,
} from '@ozlet/cloud';
import { v1 as uuidv1 } from 'uuid';

import { ChatContactModel } from '../../models/chat_contact_model';
import { Conversation } from '../../models/conversation';
import { Group } from '../../models/group';
import { Message } from '../../models/message';
import { ConvertMessage, MessageModel } from '../../models/message_model';
import { MessageReply } from '../../models/message_reply';
import {
  chatContactPath,
  chatContactsPath,
  chatFilePath,
  groupsPath,
  userPath,
} from '../../models/paths';
import { UserModel } from '../../models/user_model';
import { errorMessage } from '../auth/error_message';
import { provider } from '../container';
import type { KeyValueStore } from '../../platform/kv_store/types';
import { PushNotificationController } from '../notification/push_notification_controller';
import {
  commonFirebaseStorageRepositoryProvider,
  fileLimitOf,
  fileTooLargeText,
  type CommonFirebaseStorageRepository,
  type LocalFile,
} from '../storage/common_firebase_storage_repository';
import type { ModelStream } from '../auth/auth_repository';

/** What a send was refused for; the user is told that the message was not sent. */
export class SendFailedError extends Error {
  override readonly name = 'SendFailedError';
}

export const messageNotSentText = 'The message was not sent. Check your connection and try again.';

/** Where an own message stands: waiting to be stored, stored, or not sent (it can be tried again). */
export type MessageStatus = 'pending' | 'stored' | 'failed';

/** A message of the conversation as shown, with where it stands. */
export interface ShownMessage {
  message: Message;
  status: MessageStatus;
}

/** What a send that did not go out keeps, so that it shows and can be tried again. */
export interface UnsentMessage {
  text: string;
  kind: MessageModel;
  reply: MessageReply | null;
  senderName: string;
  receiverName: string | null;
  timeSent: Date;
  messageId: string;
  /** Sends it again (as a new send). */
  retry(): void;
}

/** Whether an error says "not now" (no connection) rather than a refusal by the server. */
export function isOfflineError(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unavailable';
}

/** The chat-list and group-summary text of a message of each kind. */
export function lastMessageText(kind: MessageModel, text: string): string {
  switch (kind) {
    case MessageModel.image:
      return '📷 Photo';
    case MessageModel.audio:
      return '🎵 Audio';
    case MessageModel.video:
      return '📸 Video';
    case MessageModel.gif:
      return 'GIF';
    default:
      return text;
  }
}

/** The reply fields of a new message. */
export function replyFields(
  reply: MessageReply | null,
  senderName: string,
  receiverName: string | null,
): Pick<Message, 'repliedMessage' | 'repliedTo' | 'repliedMessageType'> {
  if (reply === null) {
    return { repliedMessage: '', repliedTo: '', repliedMessageType: MessageModel.text };
  }
  return {
    repliedMessage: reply.message,
    repliedTo: reply.isMe ? senderName : (receiverName ?? ''),
    repliedMessageType: reply.messageEnum,
  };
}

/**
 * Each document of a snapshot converted on its own: a document that cannot be read (written by
 * an older or faulty client) is left out and logged, so it cannot break the whole list.
 */
function convertEach<T>(snapshot: QuerySnapshot, what: string, convert: (data: unknown) => T): T[] {
  const out: T[] = [];
  for (const doc of snapshot.docs) {
    try {
      out.push(convert(doc.data()));
    } catch (error) {
      console.log(`A ${what} (${doc.id}) was left out: ${errorMessage(error)}`);
    }
  }
  return out;
}

export interface ChatRepositoryOptions {
  firestore: Firestore;
  auth: Auth;
  storage: CommonFirebaseStorageRepository;
  push: PushNotificationController;
  /** Tells the user that a send failed. */
  onSendFailed(text: string): void;
  /**
   * Where what follows a send once its message is stored (the push, the chat-list entries to
   * complete) is kept across restarts; without it, for this run only.
   */
  store?: KeyValueStore;
}

/** The key-value entry of the text messages that did not go out, kept to be tried again. */
export const unsentKey = 'ozlet.chat.unsent';

/** A text message that did not go out, as kept across restarts. */
interface KeptUnsent {
  uid: string;
  receiverId: string;
  group: boolean;
  shown?: { name: string; profilePic: string };
  text: string;
  reply: { message: string; isMe: boolean; messageEnum: string } | null;
  senderName: string;
  receiverName: string | null;
  timeSent: number;
  messageId: string;
}

function isKeptUnsent(value: unknown): value is KeptUnsent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const reply = v.reply as Record<string, unknown> | null | undefined;
  const shown = v.shown as Record<string, unknown> | undefined;
  return (
    ['uid', 'receiverId', 'text', 'senderName', 'messageId'].every(
      (k) => typeof v[k] === 'string',
    ) &&
    typeof v.group === 'boolean' &&
    typeof v.timeSent === 'number' &&
    (v.receiverName === null || typeof v.receiverName === 'string') &&
    (reply === null ||
      (typeof reply === 'object' &&
        typeof reply.message === 'string' &&
        typeof reply.isMe === 'boolean' &&
        typeof reply.messageEnum === 'string')) &&
    (shown === undefined ||
      (typeof shown === 'object' &&
        shown !== null &&
        typeof shown.name === 'string' &&
        typeof shown.profilePic === 'string'))
  );
}

/** The key-value entry of the sends whose follow-up waits for their message to be stored. */
export const afterStoredKey = 'ozlet.chat.afterStored';

/** What a send does once its message is stored. */
interface AfterStored {
  /** The message id. */
  id: string;
  /** The sender: only their session carries it out. */
  uid: string;
  /** The sender's own copy of the message: it exists once the batch is stored. */
  copy: string;
  push: { body: string; receiverId: string; title: string };
  /** Chat-list entries written without the named user's record, to complete from it. */
  complete: { uid: string; entry: string; name: string; profilePic: string }[];
}

function isAfterStored(value: unknown): value is AfterStored {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const push = v.push as Record<string, unknown> | null | undefined;
  return (
    typeof v.id === 'string' &&
    typeof v.uid === 'string' &&
    typeof v.copy === 'string' &&
    typeof push === 'object' &&
    push !== null &&
    typeof push.body === 'string' &&
    typeof push.receiverId === 'string' &&
    typeof push.title === 'string' &&
    Array.isArray(v.complete) &&
    v.complete.every(
      (c: unknown) =>
        typeof c === 'object' &&
        c !== null &&
        ['uid', 'entry', 'name', 'profilePic'].every(
          (k) => typeof (c as Record<string, unknown>)[k] === 'string',
        ),
    )
  );
}

/** A user's name and picture as a send writes them, and whether they came from the user's record. */
interface Profile {
  name: string;
  profilePic: string;
  fromRecord: boolean;
}

const unknownProfile: Profile = { name: '', profilePic: '', fromRecord: false };

function profileOf(user: UserModel): Profile {
  return { name: user.name, profilePic: user.profilePic, fromRecord: true };
}

interface Outgoing {
  text: string;
  lastMessage: string;
  kind: MessageModel;
  conversation: Conversation;
  sender: Profile;
  receiver: Profile | null;
  reply: MessageReply | null;
  timeSent: Date;
  messageId: string;
  retry(): void;
}

/** Chat messages and chat-list entries: sending, seen marks and the live streams. */
export class ChatRepository {
  readonly firestore: Firestore;
  readonly auth: Auth;
  private readonly storage: CommonFirebaseStorageRepository;
  private readonly push: PushNotificationController;
  private readonly onSendFailed: (text: string) => void;
  /** Sends that did not go out, by conversation (receiver id), then message id. */
  private readonly unsent = new Map<string, Map<string, UnsentMessage>>();
  private readonly unsentListeners = new Map<string, Set<() => void>>();
  private readonly store: KeyValueStore | undefined;
  /** Follow-ups of sends whose message is not known to be stored yet. */
  private afterStored: AfterStored[];
  /** Settles once the follow-ups kept by an earlier run have been carried out or dropped. */
  readonly restored: Promise<void>;

  constructor(options: ChatRepositoryOptions) {
    this.firestore = options.firestore;
    this.auth = options.auth;
    this.storage = options.storage;
    this.push = options.push;
    this.onSendFailed = options.onSendFailed;
    this.store = options.store;
    this.afterStored = this.readAfterStored();
    this.keptUnsent = this.readKeptUnsent();
    this.showKeptUnsent();
    this.restored = this.resumeAfterStored();
  }

  /** Text messages not sent, kept across restarts until tried again. */
  private keptUnsent: KeptUnsent[];

  private readKeptUnsent(): KeptUnsent[] {
    const raw = this.store?.getString(unsentKey);
    if (raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isKeptUnsent) : [];
    } catch {
      return [];
    }
  }

  private writeKeptUnsent(): void {
    if (this.store === undefined) return;
    if (this.keptUnsent.length === 0) this.store.remove(unsentKey);
    else this.store.set(unsentKey, JSON.stringify(this.keptUnsent));
  }

  /** The signed-in user's messages not sent in an earlier run show again, to be tried again. */
  private showKeptUnsent(): void {
    const me = this.auth.currentUser?.uid;
    for (const kept of this.keptUnsent) {
      if (kept.uid !== me) continue;
      const conversation = Conversation.of(kept.receiverId, kept.group, kept.shown);
      const reply =
        kept.reply === null
          ? null
          : new MessageReply({
              message: kept.reply.message,
              isMe: kept.reply.isMe,
              messageEnum: ConvertMessage.toModel(kept.reply.messageEnum),
            });
      this.holdUnsent(conversation, {
        text: kept.text,
        kind: MessageModel.text,
        reply,
        senderName: kept.senderName,
        receiverName: kept.receiverName,
        timeSent: new Date(kept.timeSent),
        messageId: kept.messageId,
        retry: () => void this.sendTextMessage(kept.text, conversation, null, reply),
      });
    }
  }

  private readAfterStored(): AfterStored[] {
    const raw = this.store?.getString(afterStoredKey);
    if (raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isAfterStored) : [];
    } catch {
      return [];
    }
  }

  private keepAfterStored(): void {
    if (this.store === undefined) return;
    if (this.afterStored.length === 0) this.store.remove(afterStoredKey);
    else this.store.set(afterStoredKey, JSON.stringify(this.afterStored));
  }

  private forget(followUp: AfterStored): void {
    this.afterStored = this.afterStored.filter((f) => f !== followUp);
    this.keepAfterStored();
  }

  /**
   * The follow-ups an earlier run kept: once the writes restored with them have been answered,
   * each one whose message was stored is carried out; one whose message was refused is dropped.
   * Those of another user wait for their session. A follow-up that cannot be checked now
   * (offline again) is kept for the next run.
   */
  private async resumeAfterStored(): Promise<void> {
    const me = this.auth.currentUser?.uid;
    const mine = this.afterStored.filter((f) => f.uid === me);
    if (mine.length === 0) return;
    try {
      await this.firestore.waitForPendingWrites();
    } catch (error) {
      console.log(`The follow-ups of earlier sends wait: ${errorMessage(error)}`);
      return;
    }
    await Promise.all(
      mine.map(async (followUp) => {
        let stored: boolean;
        try {
          stored = (await this.firestore.doc(followUp.copy).get()).exists;
        } catch (error) {
          console.log(`A send's follow-up waits: ${errorMessage(error)}`);
          return;
        }
        this.forget(followUp);
        if (stored) await this.carryOut(followUp);
      }),
    );
  }

  /** Sends the push of a stored message and completes the chat-list entries it names. */
  private async carryOut(followUp: AfterStored): Promise<void> {
    await Promise.all([
      this.push.pushNotification(followUp.push.body, followUp.push.receiverId, followUp.push.title),
      ...followUp.complete.map((c) => this.completeEntry(c)),
    ]);
  }

  /** The signed-in user's id, read at each use. */
  private me(): string {
    const user = this.auth.currentUser;
    if (user === null) throw new SendFailedError('Nobody is signed in.');
    return user.uid;
  }

  /**
   * User `uid`'s record as far as it can be known without waiting for a connection that is not
   * there: what this client last saw of it, else the server's answer while the connection is
   * open, else undefined (not known now). Null: the record does not exist.
   */
  private async knownRecord(uid: string): Promise<UserModel | null | undefined> {
    const ref = this.firestore.doc(userPath(uid));
    let snapshot: DocumentSnapshot | undefined;
    try {
      snapshot = await ref.get({ source: 'cache' });
    } catch {
      // Not seen on this client yet.
    }
    if (snapshot === undefined && this.firestore.connected) {
      try {
        snapshot = await ref.get();
      } catch (error) {
        if (!isOfflineError(error)) throw error;
      }
    }
    if (snapshot === undefined) return undefined;
    if (!snapshot.exists) return null;
    return UserModel.fromMap(snapshot.data());
  }

  /**
   * The sender's and the receiver's names and pictures for a send. A record that cannot be read
   * now (offline, never seen on this client) does not hold the message up: the sender is then
   * written nameless and the receiver as the conversation's screen shows them, and the chat-list
   * entries are completed once the message is stored. A record that does not exist refuses the
   * send.
   */
  private async profiles(
    conversation: Conversation,
    sender: UserModel | null,
  ): Promise<{ sender: Profile; receiver: Profile | null }> {
    let mine: Profile;
    if (sender !== null) mine = profileOf(sender);
    else {
      const record = await this.knownRecord(this.me());
      if (record === null) throw new SendFailedError('The sender has no user record.');
      mine = record === undefined ? unknownProfile : profileOf(record);
    }
    if (conversation.kind !== 'direct') return { sender: mine, receiver: null };
    const record = await this.knownRecord(conversation.otherId);
    if (record === null) throw new SendFailedError('The receiver has no user record.');
    const shown = conversation.shown;
    const receiver =
      record !== undefined
        ? profileOf(record)
        : { name: shown?.name ?? '', profilePic: shown?.profilePic ?? '', fromRecord: false };
    return { sender: mine, receiver };
  }

  /**
   * Sends a text message to a user or a group, from `sender` (null: the signed-in user's record,
   * read here). The writes never wait for a connection that is not there: while there is none
   * the message shows at once as pending and is stored when the connection allows, across a
   * restart of the app too. A send that is refused (no user record, or by the
   * server) writes nothing, stays in the conversation as not sent, to be tried again, and is told
   * in the snack bar. Resolves once every write has settled.
   */
  async sendTextMessage(
    text: string,
    conversation: Conversation,
    sender: UserModel | null,
    reply: MessageReply | null,
  ): Promise<void> {
    const timeSent = new Date();
    const messageId = uuidv1();
    const retry = () => void this.sendTextMessage(text, conversation, sender, reply);
    let people: { sender: Profile; receiver: Profile | null };
    try {
      people = await this.profiles(conversation, sender);
    } catch (error) {
      this.failed(error, conversation, {
        text,
        kind: MessageModel.text,
        reply,
        senderName: sender?.name ?? '',
        receiverName: null,
        timeSent,
        messageId,
        retry,
      });
      return;
    }
    await this.deliver({
      text,
      lastMessage: text,
      kind: MessageModel.text,
      conversation,
      ...people,
      reply,
      timeSent,
      messageId,
      retry,
    });
  }

  /**
   * Uploads the file, then sends its download URL as a message of `kind`. A file over the file
   * store's limit is not sent, and the user is told the limit. A failed upload stays in the
   * conversation as not sent (showing the local file), to be tried again.
   */
  async sendFileMessage(
    file: LocalFile,
    conversation: Conversation,
    sender: UserModel | null,
    kind: MessageModel,
    reply: MessageReply | null,
  ): Promise<void> {
    const timeSent = new Date();
    const messageId = uuidv1();
    const retry = () => void this.sendFileMessage(file, conversation, sender, kind, reply);
    let url: string;
    let people: { sender: Profile; receiver: Profile | null };
    try {
      url = await this.storage.storeFileToFirebase(
        chatFilePath(kind, this.me(), conversation.receiverId, messageId),
        file,
      );
      people = await this.profiles(conversation, sender);
    } catch (error) {
      const limit = fileLimitOf(error);
      if (limit !== undefined) {
        console.log(`A file was not sent: ${errorMessage(error)}`);
        this.onSendFailed(fileTooLargeText(limit));
        return;
      }
      this.failed(error, conversation, {
        text: file.uri,
        kind,
        reply,
        senderName: sender?.name ?? '',
        receiverName: null,
        timeSent,
        messageId,
        retry,
      });
      return;
    }
    await this.deliver({
      text: url,
      lastMessage: lastMessageText(kind, url),
      kind,
      conversation,
      ...people,
      reply,
      timeSent,
      messageId,
      retry,
    });
  }

  /**
   * Writes the chat-list entries (or the group summary) and the message copies in one batch, so
   * that they are stored together or not at all, then sends the push. The batch waits in the
   * queue while offline (the message shows as pending meanwhile). A batch that is refused means
   * the message did not go out: it is kept as not sent and the user is told; no push is sent.
   */
  private async deliver(message: Outgoing): Promise<void> {
    const batch = this.firestore.batch();
    this._saveDataToContactsSubcollection(
      batch,
      message.sender,
      message.receiver,
      message.lastMessage,
      message.timeSent,
      message.conversation,
    );
    this._saveMessageToMessageSubcollection(
      batch,
      message.conversation,
      message.text,
      message.timeSent,
      message.messageId,
      message.sender.name,
      message.receiver?.name ?? null,
      message.kind,
      message.reply,
    );
    const followUp = this.followUpOf(message);
    this.afterStored.push(followUp);
    this.keepAfterStored();
    try {
      await batch.commit();
    } catch (error) {
      this.forget(followUp);
      this.failed(error, message.conversation, {
        text: message.text,
        kind: message.kind,
        reply: message.reply,
        senderName: message.sender.name,
        receiverName: message.receiver?.name ?? null,
        timeSent: message.timeSent,
        messageId: message.messageId,
        retry: message.retry,
      });
      return;
    }
    this.forget(followUp);
    await this.carryOut(followUp);
  }

  /**
   * What follows the send of `message` once stored: the push, and the chat-list entries written
   * without a record's name and picture.
   */
  private followUpOf(message: Outgoing): AfterStored {
    const conversation = message.conversation;
    const me = this.me();
    const complete: AfterStored['complete'] = [];
    if (conversation.kind === 'direct') {
      const entries: [string, string, Profile][] = [
        [me, chatContactPath(conversation.otherId, me), message.sender],
        [conversation.otherId, chatContactPath(me, conversation.otherId), message.receiver!],
      ];
      for (const [uid, entry, written] of entries) {
        if (!written.fromRecord) {
          complete.push({ uid, entry, name: written.name, profilePic: written.profilePic });
        }
      }
    }
    return {
      id: message.messageId,
      uid: me,
      copy: conversation.messageTargets(me, message.messageId)[0]!,
      push: {
        body: message.lastMessage,
        receiverId: conversation.receiverId,
        title: message.sender.name,
      },
      complete,
    };
  }

  /**
   * A chat-list entry written without the user's record gets the record's name and picture (the
   * connection is back by then). Failures are only logged: the next send writes it again.
   */
  private async completeEntry(written: AfterStored['complete'][number]): Promise<void> {
    try {
      const snapshot = await this.firestore.doc(userPath(written.uid)).get();
      if (!snapshot.exists) return;
      const user = UserModel.fromMap(snapshot.data());
      if (user.name === written.name && user.profilePic === written.profilePic) return;
      await this.firestore
        .doc(written.entry)
        .update({ name: user.name, profilePic: user.profilePic });
    } catch (error) {
      console.log(`A chat-list entry was not completed: ${errorMessage(error)}`);
    }
  }

  private failed(error: unknown, conversation: Conversation, unsent: UnsentMessage): void {
    console.log(`A message was not sent: ${errorMessage(error)}`);
    if (!isOfflineError(error)) this.onSendFailed(messageNotSentText);
    this.keepUnsent(conversation, unsent);
  }

  /**
   * Keeps a message that did not go out in its conversation, shown as not sent until it is
   * tried again (`retryUnsent`). A text message is kept across restarts too (where there is a
   * store); a file only for this run.
   */
  keepUnsent(conversation: Conversation, unsent: UnsentMessage): void {
    const me = this.auth.currentUser?.uid;
    if (unsent.kind === MessageModel.text && me !== undefined) {
      this.keptUnsent.push({
        uid: me,
        receiverId: conversation.receiverId,
        group: conversation.kind === 'group',
        ...(conversation.kind === 'direct' && conversation.shown !== undefined
          ? { shown: conversation.shown }
          : {}),
        text: unsent.text,
        reply:
          unsent.reply === null
            ? null
            : {
                message: unsent.reply.message,
                isMe: unsent.reply.isMe,
                messageEnum: unsent.reply.messageEnum,
              },
        senderName: unsent.senderName,
        receiverName: unsent.receiverName,
        timeSent: unsent.timeSent.getTime(),
        messageId: unsent.messageId,
      });
      this.writeKeptUnsent();
    }
    this.holdUnsent(conversation, unsent);
  }

  private holdUnsent(conversation: Conversation, unsent: UnsentMessage): void {
    const key = conversation.receiverId;
    let held = this.unsent.get(key);
    if (held === undefined) this.unsent.set(key, (held = new Map()));
    held.set(unsent.messageId, unsent);
    this.unsentChanged(key);
  }

  /** Sends a message that did not go out again; it shows as pending meanwhile. */
  retryUnsent(conversation: Conversation, messageId: string): void {
    const held = this.unsent.get(conversation.receiverId);
    const unsent = held?.get(messageId);
    if (unsent === undefined) return;
    held!.delete(messageId);
    const kept = this.keptUnsent.length;
    this.keptUnsent = this.keptUnsent.filter((k) => k.messageId !== messageId);
    if (this.keptUnsent.length !== kept) this.writeKeptUnsent();
    this.unsentChanged(conversation.receiverId);
    unsent.retry();
  }

  private unsentChanged(key: string): void {
    for (const listener of [...(this.unsentListeners.get(key) ?? [])]) listener();
  }

  /** Adds both users' chat-list entries (or the group's summary) to the batch. */
  private _saveDataToContactsSubcollection(
    batch: WriteBatch,
    sender: Profile,
    receiver: Profile | null,
    lastMessage: string,
    timeSent: Date,
    conversation: Conversation,
  ): void {
    if (conversation.kind === 'group') {
      batch.update(this.firestore.doc(conversation.summaryPath()), {
        lastMessage,
        timeSent: Date.now(),
      });
      return;
    }
    const receiverId = conversation.otherId;
    const me = this.me();
    const theirs = new ChatContactModel({
      name: sender.name,
      profilePic: sender.profilePic,
      contactId: me,
      timeSent,
      lastMessage,
      isHideChat: false,
    });
    batch.set(this.firestore.doc(chatContactPath(receiverId, me)), theirs.toMap());
    const mine = new ChatContactModel({
      name: receiver?.name ?? '',
      profilePic: receiver?.profilePic ?? '',
      contactId: receiverId,
      timeSent,
      lastMessage,
      isHideChat: false,
    });
    batch.set(this.firestore.doc(chatContactPath(me, receiverId)), mine.toMap());
  }

  /** Adds the message copies (the sender's own first; a group's one copy) to the batch. */
  private _saveMessageToMessageSubcollection(
    batch: WriteBatch,
    conversation: Conversation,
    text: string,
    timeSent: Date,
    messageId: string,
    senderName: string,
    receiverName: string | null,
    kind: MessageModel,
    reply: MessageReply | null,
  ): void {
    const me = this.me();
    const message = new Message({
      senderId: me,
      recieverid: conversation.receiverId,
      text,
      type: kind,
      timeSent,
      messageId,
      isSeen: false,
      ...replyFields(reply, senderName, conversation.kind === 'group' ? null : receiverName),
    });
    for (const target of conversation.messageTargets(me, messageId)) {
      batch.set(this.firestore.doc(target), message.toMap());
    }
  }

  private messages(path: string): ModelStream<Message[]> {
    const query = this.firestore.collection(path).orderBy('timeSent', 'asc');
    return {
      listen: (onData, onError) =>
        query.onSnapshot(
          (snapshot) => onData(convertEach(snapshot, 'message', Message.fromMap)),
          (error) => onError?.(error),
        ),
    };
  }

  /** The messages of a conversation as the signed-in user sees them, oldest first. */
  getMessages(conversation: Conversation): ModelStream<Message[]> {
    return this.messages(conversation.messagesPath(this.me()));
  }

  /**
   * The conversation as shown, oldest first: the stored messages, the own ones still waiting to
   * be stored (pending) and those that did not go out this run (failed). A change of a
   * message's state alone yields a new list too.
   */
  getShownMessages(conversation: Conversation): ModelStream<ShownMessage[]> {
    const me = this.me();
    const query = this.firestore
      .collection(conversation.messagesPath(me))
      .orderBy('timeSent', 'asc');
    const key = conversation.receiverId;
    return {
      listen: (onData, onError) => {
        let stored: ShownMessage[] | null = null;
        // Before the first result (offline, nothing cached) only the unsent messages show.
        const emit = () => {
          const unsent = this.unsent.get(key);
          if (unsent === undefined || unsent.size === 0) {
            if (stored !== null) onData(stored);
            return;
          }
          const list = (stored ?? []).filter((m) => !unsent.has(m.message.messageId));
          for (const u of unsent.values()) {
            list.push({ message: unsentMessage(u, me, conversation), status: 'failed' });
          }
          list.sort((x, y) => x.message.timeSent.getTime() - y.message.timeSent.getTime());
          onData(list);
        };
        let listeners = this.unsentListeners.get(key);
        if (listeners === undefined) this.unsentListeners.set(key, (listeners = new Set()));
        listeners.add(emit);
        queueMicrotask(() => {
          if (stored === null && listeners.has(emit)) emit();
        });
        const stop = query.onSnapshot(
          { includeMetadataChanges: true },
          (snapshot) => {
            const shown: ShownMessage[] = [];
            for (const doc of snapshot.docs) {
              try {
                shown.push({
                  message: Message.fromMap(doc.data()),
                  status: doc.metadata.hasPendingWrites ? 'pending' : 'stored',
                });
              } catch (error) {
                console.log(`A message (${doc.id}) was left out: ${errorMessage(error)}`);
              }
            }
            stored = shown;
            emit();
          },
          (error) => onError?.(error),
        );
        return () => {
          listeners.delete(emit);
          stop();
        };
      },
    };
  }

  /** My copy of the conversation with `otherId`, oldest first. */
  getChatStream(otherId: string): ModelStream<Message[]> {
    return this.getMessages(Conversation.direct(otherId));
  }

  /** The group's messages, oldest first. */
  getGroupChatStream(groupId: string): ModelStream<Message[]> {
    return this.getMessages(Conversation.group(groupId));
  }

  /**
   * Marks a received message seen in both copies; failures are dropped. Both writes are queued
   * at once (in order), so that offline the other's copy does not wait for the own copy to be
   * stored, and neither is lost when the app closes before the connection returns.
   */
  async setChatMessageSeen(otherId: string, messageId: string): Promise<void> {
    let targets: string[];
    try {
      targets = Conversation.direct(otherId).seenTargets(this.me(), messageId);
    } catch (error) {
      console.log(`A seen mark was not written: ${errorMessage(error)}`);
      return;
    }
    await Promise.all(
      targets.map((target) =>
        this.firestore
          .doc(target)
          .update({ isSeen: true })
          .catch((error: unknown) =>
            console.log(`A seen mark was not written: ${errorMessage(error)}`),
          ),
      ),
    );
  }

  /** The current name and picture of a chat-list entry's contact; the stored ones when gone. */
  private async withCurrentProfile(entry: ChatContactModel): Promise<ChatContactModel> {
    let user: UserModel;
    try {
      const snapshot = await this.firestore.doc(userPath(entry.contactId)).get();
      if (!snapshot.exists) return entry;
      user = UserModel.fromMap(snapshot.data());
    } catch (error) {
      console.log(`A chat contact's record was not read: ${errorMessage(error)}`);
      return entry;
    }
    return new ChatContactModel({
      name: user.name,
      profilePic: user.profilePic,
      contactId: entry.contactId,
      timeSent: entry.timeSent,
      lastMessage: entry.lastMessage,
      isHideChat: entry.isHideChat,
    });
  }

  /**
   * The signed-in user's chat list, newest first, with each contact's current name and picture.
   * Every snapshot yields one list, in snapshot order; its user records are read in parallel.
   */
  getChatContacts(): ModelStream<ChatContactModel[]> {
    const query = this.firestore
      .collection(chatContactsPath(this.me()))
      .orderBy('timeSent', 'desc');
    return {
      listen: (onData, onError) => {
        let stopped = false;
        let previous: Promise<void> = Promise.resolve();
        const stop = query.onSnapshot(
          (snapshot) => {
            const entries = convertEach(snapshot, 'chat-list entry', ChatContactModel.fromMap);
            previous = previous.then(async () => {
              const list = await Promise.all(entries.map((e) => this.withCurrentProfile(e)));
              if (!stopped) onData(list);
            });
          },
          (error) => onError?.(error),
        );
        return () => {
          stopped = true;
          stop();
        };
      },
    };
  }

  /** The groups that hold the signed-in user, oldest summary first. */
  getChatGroups(): ModelStream<Group[]> {
    const query = this.firestore.collection(groupsPath()).orderBy('timeSent', 'asc');
    return {
      listen: (onData, onError) =>
        query.onSnapshot(
          (snapshot) => {
            const me = this.auth.currentUser?.uid;
            const groups = convertEach(snapshot, 'group', Group.fromMap);
            onData(groups.filter((g) => me !== undefined && g.membersUid.includes(me)));
          },
          (error) => onError?.(error),
        ),
    };
  }
}

/** The one ChatRepository; making it registers the push sender (or reuses it). */
export const chatRepositoryProvider = provider(
  'chatRepositoryProvider',
  (container) =>
    new ChatRepository({
      firestore: container.cloud.firestore,
      auth: container.cloud.auth,
      storage: container.read(commonFirebaseStorageRepositoryProvider),
      push: container.controllers.find(PushNotificationController),
      onSendFailed: (text) => container.notify.snackBar(text),
      store: container.services.store,
    }),
);

/** The message a send that did not go out would have stored. */
function unsentMessage(unsent: UnsentMessage, me: string, conversation: Conversation): Message {
  return new Message({
    senderId: me,
    recieverid: conversation.receiverId,
    text: unsent.text,
    type: unsent.kind,
    timeSent: unsent.timeSent,
    messageId: unsent.messageId,
    isSeen: false,
    ...replyFields(
      unsent.reply,
      unsent.senderName,
      conversation.kind === 'group' ? null : unsent.receiverName,
    ),
  });
}
