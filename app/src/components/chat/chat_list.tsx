import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import {
  chatControllerProvider,
  messageReplyProvider,
  type MessageReplyState,
} from '../../controller/chat/chat_controller';
import { signedInUid } from '../../controller/auth/signed_in';
import type { MessageStatus, ShownMessage } from '../../controller/chat/chat_repository';
import { useContainer } from '../../controller/container_context';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { MessageModel } from '../../models/message_model';
import { MessageReply } from '../../models/message_reply';
import { CustomLoader } from '../others/custom_loader';
import { LiveAnnouncement } from '../others/screen_reader_text';
import { bubbleSentence } from './bubble_sentence';
import { MyTextCard, SenderTextCard } from './message_cards';
import { messageTimeText } from './message_time';

export interface ChatListProps {
  /** The conversation shown. */
  conversation: Conversation;
  /** A sender's name by user id, as screen readers name the bubbles; "" when unknown. */
  senderName?: (senderId: string) => string;
}

const noName = () => '';

/** The sentence a bubble is read as; the same as `MyTextCard`'s and `SenderTextCard`'s. */
export function messageSentence(
  message: Message,
  myId: string | undefined,
  senderName: (senderId: string) => string,
  seenKept: boolean,
): string {
  const isMe = myId !== undefined && message.senderId === myId;
  const hasReply = message.repliedMessage !== '';
  return bubbleSentence({
    sender: senderName(message.senderId),
    isMe,
    type: message.type,
    message: message.text,
    time: messageTimeText(message.timeSent),
    seen: isMe && seenKept ? message.isSeen : null,
    repliedTo: hasReply ? message.repliedTo : '',
    repliedText: message.repliedMessage,
    repliedType: message.repliedMessageType,
  });
}

/** How far a sender's clock may lag behind this device's and its message still count as new. */
export const arrivalSkewMs = 5000;

/**
 * What the live region says about a new list: the messages of others that were not in the
 * previous list and were sent after the list opened, oldest first; "" for the first list. The
 * time matters because the first list may be an older one kept from earlier in the session, and
 * what the server adds to it had arrived before the conversation was opened.
 */
export function arrivals(
  previous: readonly Message[] | null,
  next: readonly Message[],
  myId: string | undefined,
  openedAt: number,
  sentence: (message: Message) => string,
): string {
  if (previous === null) return '';
  const known = new Set(previous.map((m) => m.messageId));
  return next
    .filter(
      (m) =>
        !known.has(m.messageId) &&
        m.senderId !== myId &&
        m.timeSent.getTime() >= openedAt - arrivalSkewMs,
    )
    .map(sentence)
    .join(' ');
}

/** Makes the swiped message the pending reply, replacing any earlier one. */
export function messageSwipe(
  replies: MessageReplyState,
  message: string,
  isMe: boolean,
  messageEnum: MessageModel,
): void {
  replies.set(new MessageReply({ message, isMe, messageEnum }));
}

/**
 * A received message that is still unseen gets its seen mark when its bubble is built. Group
 * messages never qualify: their receiver id is the group id.
 */
export function needsSeenMark(message: Message, myId: string | undefined): boolean {
  return !message.isSeen && myId !== undefined && message.recieverid === myId;
}

/**
 * The conversation, newest message at the bottom. The list is virtualised (only the bubbles
 * near the visible part are built), and jumps to the newest message on every new list.
 */
export function ChatList({ conversation, senderName = noName }: ChatListProps) {
  const container = useContainer();
  const chat = container.read(chatControllerProvider);
  const replies = container.read(messageReplyProvider);
  const myId = signedInUid(container) ?? undefined;
  const [messages, setMessages] = useState<ShownMessage[] | null>(null);
  const listRef = useRef<FlatList<ShownMessage>>(null);
  const seenKept = conversation.kind === 'direct';
  const nameRef = useRef(senderName);
  nameRef.current = senderName;
  const shown = useRef<Message[] | null>(null);
  const [announcement, setAnnouncement] = useState('');

  useEffect(() => {
    setMessages(null);
    try {
      shown.current = null;
      const openedAt = Date.now();
      return chat.shownMessages(conversation).listen(
        (list) => {
          const plain = list.map((m) => m.message);
          const said = arrivals(shown.current, plain, myId, openedAt, (m) =>
            messageSentence(m, myId, nameRef.current, seenKept),
          );
          shown.current = plain;
          setMessages(list);
          if (said === '') return;
          setAnnouncement(said);
          // iOS has no live regions: the announcement is queued instead.
          if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(said);
        },
        (error) => console.log(`The conversation stream failed: ${error.message}`),
      );
    } catch (error) {
      // Nobody signed in, or an id that names no conversation: there is nothing to show.
      console.log(`The conversation cannot be opened: ${String(error)}`);
      setMessages([]);
      return undefined;
    }
  }, [chat, conversation, myId, seenKept]);

  // Newest first for the inverted list: its start is the bottom of the screen.
  const newestFirst = useMemo(() => (messages === null ? [] : [...messages].reverse()), [messages]);

  useEffect(() => {
    if (messages === null) return undefined;
    const frame = requestAnimationFrame(() =>
      listRef.current?.scrollToOffset({ offset: 0, animated: false }),
    );
    return () => cancelAnimationFrame(frame);
  }, [messages]);

  const markSeen = useCallback(
    (messageId: string) => chat.setChatMessageSeen(conversation.receiverId, messageId),
    [chat, conversation],
  );
  const swipe = useCallback(
    (message: Message, isMe: boolean) => messageSwipe(replies, message.text, isMe, message.type),
    [replies],
  );

  const retry = useCallback(
    (messageId: string) => chat.retryUnsent(conversation, messageId),
    [chat, conversation],
  );

  const renderItem = useCallback<ListRenderItem<ShownMessage>>(
    ({ item }) => (
      <MessageRow
        message={item.message}
        status={item.status}
        myId={myId}
        onSeen={markSeen}
        onSwipe={swipe}
        onRetry={retry}
        sender={senderName(item.message.senderId)}
        seenKept={seenKept}
      />
    ),
    [myId, markSeen, swipe, retry, senderName, seenKept],
  );

  if (messages === null) return <CustomLoader />;
  return (
    <>
      <LiveAnnouncement testID="new-messages" text={announcement} />
      <FlatList
        ref={listRef}
        testID="chat-list"
        role="list"
        accessibilityLabel="Messages"
        style={styles.list}
        contentContainerStyle={[styles.content, Platform.OS === 'web' && newestLastReading]}
        data={newestFirst}
        inverted
        CellRendererComponent={Platform.OS === 'web' ? ReadingOrderCell : undefined}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={12}
        maxToRenderPerBatch={4}
        updateCellsBatchingPeriod={30}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
        keyboardShouldPersistTaps="handled"
      />
    </>
  );
}

const keyOf = (shown: ShownMessage) => shown.message.messageId;

// The inverted list's cells are in the document newest first. On the web, the reading order
// (what screen readers read and Tab follows) puts them oldest first, top to bottom as seen.
const newestLastReading = { readingFlow: 'source-order' } as ViewStyle;

/** The list's own cell (its layout and focus handlers kept), with its place in the reading order. */
function ReadingOrderCell({
  index,
  style,
  onLayout,
  onFocusCapture,
  children,
}: Pick<ViewProps, 'style' | 'onLayout' | 'children'> & {
  index: number;
  onFocusCapture?: unknown;
}) {
  const handlers = { onLayout, onFocusCapture } as Pick<ViewProps, 'onLayout'>;
  return (
    <View {...handlers} style={[style, { readingOrder: String(-index) } as unknown as ViewStyle]}>
      {children}
    </View>
  );
}

interface MessageRowProps {
  message: Message;
  status: MessageStatus;
  myId: string | undefined;
  onSeen: (messageId: string) => void;
  onSwipe: (message: Message, isMe: boolean) => void;
  onRetry: (messageId: string) => void;
  sender: string;
  seenKept: boolean;
}

const MessageRow = memo(
  function MessageRow({
    message,
    status,
    myId,
    onSeen,
    onSwipe,
    onRetry,
    sender,
    seenKept,
  }: MessageRowProps) {
    useEffect(() => {
      if (status === 'stored' && needsSeenMark(message, myId)) onSeen(message.messageId);
    });
    const isMe = myId !== undefined && message.senderId === myId;
    const card = {
      message: message.text,
      date: messageTimeText(message.timeSent),
      type: message.type,
      onSwipe: () => onSwipe(message, isMe),
      repliedText: message.repliedMessage,
      username: message.repliedTo,
      repliedMessageType: message.repliedMessageType,
      testID: `swipe-${message.messageId}`,
      sender,
    };
    return isMe ? (
      <MyTextCard
        {...card}
        isSeen={message.isSeen}
        seenKept={seenKept}
        status={status}
        onRetry={() => onRetry(message.messageId)}
      />
    ) : (
      <SenderTextCard {...card} />
    );
  },
  (before, after) =>
    before.status === after.status &&
    before.onRetry === after.onRetry &&
    before.myId === after.myId &&
    before.onSeen === after.onSeen &&
    before.onSwipe === after.onSwipe &&
    before.sender === after.sender &&
    before.seenKept === after.seenKept &&
    sameMessage(before.message, after.message),
);

function sameMessage(a: Message, b: Message): boolean {
  return (
    a === b ||
    (a.messageId === b.messageId &&
      a.isSeen === b.isSeen &&
      a.text === b.text &&
      a.type === b.type &&
      a.senderId === b.senderId &&
      a.recieverid === b.recieverid &&
      a.timeSent.getTime() === b.timeSent.getTime() &&
      a.repliedMessage === b.repliedMessage &&
      a.repliedTo === b.repliedTo &&
      a.repliedMessageType === b.repliedMessageType)
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 8 },
});
