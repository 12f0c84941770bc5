import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
// A plain image for the check mark: a static white asset, built for every own bubble.
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { MessageStatus } from '../../controller/chat/chat_repository';
import { MessageModel } from '../../models/message_model';
import { appBarColorDarkMode, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { ScreenReaderText } from '../others/screen_reader_text';
import { bubbleSentence } from './bubble_sentence';
import { chatAssets } from './chat_assets';
import { swipeDirectionFor } from './swipe';
import { SwipeToReply } from './swipe_to_reply';
import { TextImageGIFWidget } from './text_image_gif_widget';

export interface MessageCardProps {
  /** The text, or the file's URL. */
  message: string;
  /** The time sent as "h:mm a". */
  date: string;
  type: MessageModel;
  onSwipe: () => void;
  repliedText: string;
  username: string;
  repliedMessageType: MessageModel;
  /** Names the bubble's swipe gesture in tests. */
  testID?: string;
  /** Who sent it, as screen readers name them ("You" for one's own messages). */
  sender?: string;
}

export interface MyTextCardProps extends MessageCardProps {
  isSeen: boolean;
  /** False where no seen marks are kept (groups): the bubble is not read as unseen. */
  seenKept?: boolean;
  /** Stored (the default), waiting to be stored (a clock), or not sent (a failed mark). */
  status?: MessageStatus;
  /** Tries a message that was not sent again. */
  onRetry?: () => void;
}

/** The mark after the time of an own message. */
type OwnMark = 'seen' | 'sent' | 'pending' | 'failed';

const markLabels: Record<OwnMark, string> = {
  seen: 'Seen',
  sent: 'Sent',
  pending: 'Sending',
  failed: 'Not sent',
};

const markIcons = { sent: 'done', pending: 'schedule', failed: 'error-outline' } as const;

export const tapToRetryText = 'Tap to retry';

interface BubbleLook {
  isMe: boolean;
  dark: boolean;
  fill: string;
  replyFill: string;
  replyText: string;
  contentText: string;
  timeText: string;
  timeSize: number;
  timeRight: number;
}

function Bubble({
  props,
  look,
  mark,
  markSpoken = true,
}: {
  props: MessageCardProps;
  look: BubbleLook;
  mark?: OwnMark;
  /** Whether `mark` is read out. */
  markSpoken?: boolean;
}) {
  const window = useWindowDimensions();
  const dimensions = useDimensions();
  const isAudio = props.type === MessageModel.audio;
  const big = dimensions.radius * 1.5;
  const small = dimensions.radius * 0.5;
  const hasReply = props.repliedText !== '';
  const sentence = bubbleSentence({
    sender: props.sender ?? '',
    isMe: look.isMe,
    type: props.type,
    message: props.message,
    time: props.date,
    seen: mark === undefined || !markSpoken ? null : mark === 'seen',
    status: mark === 'pending' || mark === 'failed' ? mark : 'stored',
    repliedTo: hasReply ? props.username : '',
    repliedText: hasReply ? props.repliedText : '',
    repliedType: props.repliedMessageType,
  });
  // Without a control inside, a native bubble is one element read as the sentence. Elsewhere
  // the sentence is hidden text, and only the media controls are read besides it.
  const hasControl =
    props.type !== MessageModel.text ||
    (hasReply && props.repliedMessageType !== MessageModel.text);
  const whole = Platform.OS !== 'web' && !hasControl;
  const decor = !whole;
  return (
    <SwipeToReply
      direction={swipeDirectionFor(look.isMe)}
      onSwipe={props.onSwipe}
      testID={props.testID}
    >
      <View style={[styles.row, { justifyContent: look.isMe ? 'flex-end' : 'flex-start' }]}>
        <View
          testID={look.isMe ? 'my-message' : 'received-message'}
          accessible={whole}
          accessibilityLabel={whole ? sentence : undefined}
          style={[
            styles.bubble,
            {
              minWidth: window.width * 0.35,
              maxWidth: window.width - (look.isMe ? 60 : 45),
              backgroundColor: isAudio ? 'transparent' : look.fill,
              borderTopLeftRadius: big,
              borderTopRightRadius: big,
              borderBottomLeftRadius: look.isMe ? big : small,
              borderBottomRightRadius: look.isMe ? small : big,
              paddingHorizontal: isAudio ? 0 : 8,
              paddingTop: isAudio ? 0 : 6,
              paddingBottom: isAudio ? 26 : 24,
            },
          ]}
        >
          {whole ? null : <ScreenReaderText>{sentence}</ScreenReaderText>}
          {hasReply ? (
            <View style={styles.reply}>
              <Text
                aria-hidden={decor}
                allowFontScaling={false}
                style={[
                  styles.replyName,
                  { color: look.contentText, fontSize: dimensions.extraSmallTextSize },
                ]}
              >
                {props.username}
              </Text>
              <View
                aria-hidden={decor && props.repliedMessageType === MessageModel.text}
                style={[
                  styles.replyBox,
                  {
                    backgroundColor: isAudio ? 'transparent' : look.replyFill,
                    borderRadius: dimensions.radius * 0.8,
                  },
                ]}
              >
                <TextImageGIFWidget
                  message={props.repliedText}
                  type={props.repliedMessageType}
                  color={look.replyText}
                  isMe={look.isMe}
                  compact
                />
              </View>
            </View>
          ) : null}
          <View aria-hidden={decor && props.type === MessageModel.text}>
            <TextImageGIFWidget
              message={props.message}
              type={props.type}
              color={look.contentText}
              isMe={look.isMe}
            />
          </View>
          <View
            aria-hidden={decor}
            style={[
              styles.stamp,
              { right: look.timeRight, bottom: isAudio ? 9 : 8 },
              // A voice note has no fill: white marks on a light wallpaper get a dark backing.
              isAudio && look.isMe && !look.dark ? styles.stampBacking : null,
            ]}
          >
            <Text
              allowFontScaling={false}
              style={{ color: look.timeText, fontSize: look.timeSize }}
            >
              {props.date}
            </Text>
            {mark === undefined ? null : (
              <View accessibilityLabel={markLabels[mark]} style={styles.markBox}>
                {mark === 'seen' ? (
                  <Image source={chatAssets.checkMark} style={styles.mark} />
                ) : (
                  <MaterialIcons name={markIcons[mark]} size={15} color={white} />
                )}
              </View>
            )}
          </View>
        </View>
      </View>
    </SwipeToReply>
  );
}

/**
 * The signed-in user's own message, on the right in the primary colour, with its mark: a clock
 * while it waits to be stored, the tick once stored, the check mark once seen. One that was not
 * sent shows a failed mark and "Tap to retry" under it; tapping tries it again.
 */
export const MyTextCard = memo(function MyTextCard(props: MyTextCardProps) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const dark = theme.mode === 'dark';
  const status = props.status ?? 'stored';
  const mark: OwnMark = status === 'stored' ? (props.isSeen ? 'seen' : 'sent') : status;
  const bubble = (
    <Bubble
      props={props}
      mark={mark}
      markSpoken={props.seenKept ?? true}
      look={{
        isMe: true,
        dark,
        fill: primaryColor,
        replyFill: primaryColor,
        replyText: dark ? white : '#000000',
        contentText: white,
        timeText: white,
        timeSize: dimensions.extraSmallTextSize * 0.7,
        timeRight: 12,
      }}
    />
  );
  if (status !== 'failed') return bubble;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${tapToRetryText}: ${props.message}`}
      onPress={props.onRetry}
    >
      {bubble}
      <Text style={[styles.retry, { color: failedColor }]}>{tapToRetryText}</Text>
    </Pressable>
  );
});

/** The other party's message, on the left. */
export const SenderTextCard = memo(function SenderTextCard(props: MessageCardProps) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const dark = theme.mode === 'dark';
  const ink = dark ? white : '#000000';
  return (
    <Bubble
      props={props}
      look={{
        isMe: false,
        dark,
        fill: dark ? hexWithAlpha(appBarColorDarkMode, 0.6) : 'rgba(255, 255, 255, 0.6)',
        replyFill: theme.background,
        replyText: ink,
        contentText: ink,
        timeText: dark ? white : 'rgba(0, 0, 0, 0.6)',
        timeSize: dimensions.extraSmallTextSize * 0.6,
        timeRight: 25,
      }}
    />
  );
});

function hexWithAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 3 },
  bubble: { overflow: 'hidden' },
  reply: { marginBottom: 6 },
  replyName: { fontWeight: '700', marginBottom: 4 },
  replyBox: { padding: 8, borderLeftWidth: 3, borderLeftColor: 'rgba(255, 255, 255, 0.7)' },
  stamp: { position: 'absolute', flexDirection: 'row', alignItems: 'center' },
  stampBacking: {
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  markBox: { marginLeft: 3 },
  mark: { width: 16, height: 16 },
  retry: { alignSelf: 'flex-end', marginRight: 12, marginBottom: 4, fontSize: 12 },
});

const failedColor = '#D32F2F';
