/*
 * Draws a conversation entry as a row whose layout depends on who wrote it. The assistant's row is
 * logo, bubble and speaker button; the user's is a spacer, the bubble and a photo. The component
 * holds no state: the parent says whether the entry is being read aloud and handles speaking,
 * stopping and copying.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';

import { ChatMessageType } from '../../models/ai/chat_message';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';
import { aiAssets } from './ai_assets';

/** Texts this long or longer take the whole width left in the row. */
export const wideTextLength = 40;

export interface ChatMessageWidgetProps {
  chatMessageType: ChatMessageType;
  /**
   * Used only in the test ids of the row and the bubble, so it should be unique within the list.
   */
  index: number;
  text: string;
  /**
   * Reached only from the speaker button, which the user's own entries do not have.
   */
  onSpeak: () => void;
  /**
   * Runs on a tap on any bubble, whether or not that entry is being read, so it must cope with
   * nothing to stop.
   */
  onStop: () => void;
  /**
   * Runs on a long press of the bubble. The text is not selectable, which keeps the system's own
   * selection from competing for that gesture.
   */
  onCopy: () => void;
  /** The speaker button is lit: this entry is being read aloud. */
  speaking: boolean;
  /** The user's photo, or "" for the user icon. */
  userPhoto: string;
}

/** One conversation entry: the assistant's at the start of the row, the user's at its end. */
export function ChatMessageWidget({
  chatMessageType,
  index,
  text,
  onSpeak,
  onStop,
  onCopy,
  speaking,
  userPhoto,
}: ChatMessageWidgetProps) {
  const dimensions = useDimensions();
  // Any type other than bot is drawn as the user's.
  const bot = chatMessageType === ChatMessageType.bot;
  // Length counts UTF-16 units, so many emoji count as two or more. A text of 39 gets a bubble
  // that fits its content, and one of 40 fills the row even if it would fit in less.
  const wide = text.length >= wideTextLength;
  // Sets the diameter of both round pictures: 34 gives a radius of 17, and the logo inside its
  // circle is 28 wide, leaving a rim of 3 on each side.
  const avatar = 34;
  return (
    <View
      testID={`chat-message-${index}`}
      style={[styles.row, { justifyContent: bot ? 'flex-start' : 'flex-end' }]}
    >
      {bot ? (
        <View style={[styles.logo, { width: avatar, height: avatar, borderRadius: avatar / 2 }]}>
          <Image
            accessibilityLabel="Ozlet"
            source={aiAssets.appLauncher}
            style={{ width: avatar - 6, height: avatar - 6 }}
          />
        </View>
      ) : (
        <View style={{ width: 20 * dimensions.scaleWidth }} />
      )}
      <Pressable
        testID={`chat-bubble-${index}`}
        onPress={onStop}
        onLongPress={onCopy}
        style={[
          styles.bubble,
          wide ? styles.wide : styles.natural,
          bot ? styles.botBubble : styles.userBubble,
        ]}
      >
        <AppText
          selectable={false}
          style={{
            color: bot ? white : primaryColor,
            fontSize: dimensions.smallTextSize,
            lineHeight: dimensions.smallTextSize * 1.4,
          }}
        >
          {text}
        </AppText>
      </Pressable>
      {bot ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Read aloud"
          hitSlop={6}
          onPress={onSpeak}
          style={styles.speaker}
        >
          <MaterialIcons
            name="record-voice-over"
            size={22}
            color={speaking ? primaryColor : 'rgba(138,138,138,0.45)'}
          />
        </Pressable>
      ) : (
        <Image
          accessibilityLabel="You"
          source={userPhoto !== '' ? { uri: userPhoto } : aiAssets.userIcon}
          placeholder={aiAssets.userIcon}
          style={[styles.user, { width: avatar, height: avatar, borderRadius: avatar / 2 }]}
          contentFit="cover"
        />
      )}
    </View>
  );
}

/**
 * The two bubble widths exclude each other: natural may only shrink, so a short text keeps its own
 * size, while wide also grows to fill the row. The squared top corner is on the side of the
 * writer's picture, left for the assistant and right for the user.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6, gap: 8 },
  logo: { backgroundColor: primaryColor, alignItems: 'center', justifyContent: 'center' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 15 },
  natural: { flexShrink: 1 },
  wide: { flex: 1 },
  botBubble: { backgroundColor: primaryColor, borderTopLeftRadius: 0 },
  userBubble: { backgroundColor: 'rgba(138,138,138,0.2)', borderTopRightRadius: 0 },
  speaker: { width: 30, height: 34, alignItems: 'center', justifyContent: 'center' },
  user: { backgroundColor: greyColor },
});
