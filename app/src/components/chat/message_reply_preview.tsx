/*
 * Shows the message that is about to be answered, and renders nothing while there is none. The
 * pending reply lives in a shared MobX state rather than here: the observer reads it, and the
 * close button sets it to null through `cancelReply`, which makes the preview disappear. The
 * content is drawn by the same widget as in the bubbles, in its compact form.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  messageReplyProvider,
  type MessageReplyState,
} from '../../controller/chat/chat_controller';
import { useProvider } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { composerFill } from './composer_style';
import { TextImageGIFWidget } from './text_image_gif_widget';

/** Clears the pending reply. */
export function cancelReply(replies: MessageReplyState): void {
  // Null stands for "no pending reply"; the preview tests for exactly this value.
  replies.set(null);
}

/** The pending reply above the composer: whose message it is, a close button and its content. */
export const MessageReplyPreview = observer(function MessageReplyPreview() {
  const replies = useProvider(messageReplyProvider);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Read during the observer's render so that MobX tracks it; a reply set or cleared elsewhere
  // then redraws the preview without any props.
  const reply = replies.reply;
  // Must stay below all the hooks above: returning earlier would change the number of hooks
  // between renders, which React does not allow.
  if (reply === null) return null;
  const ink = theme.mode === 'dark' ? white : theme.text;
  // `isMe` is passed to the content as false even for one's own message, because the box has the
  // composer's fill: a voice note then takes the theme's colours instead of those for the own
  // bubble.
  return (
    <View
      accessibilityLabel="Reply preview"
      style={[
        styles.box,
        { width: 350 * dimensions.scaleWidth, backgroundColor: composerFill(theme.mode) },
      ]}
    >
      <View style={styles.title}>
        <Text
          allowFontScaling={false}
          style={[styles.name, { color: ink, fontSize: dimensions.smallTextSize }]}
        >
          {reply.isMe ? tr('Me') : tr('Opposite')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel reply"
          hitSlop={10}
          onPress={() => cancelReply(replies)}
        >
          <MaterialIcons name="close" size={16} color={ink} />
        </Pressable>
      </View>
      <View style={styles.content}>
        <TextImageGIFWidget
          message={reply.message}
          type={reply.messageEnum}
          color={ink}
          isMe={false}
          compact
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { padding: 8, borderTopLeftRadius: 12, borderTopRightRadius: 12, alignSelf: 'center' },
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { fontWeight: '700' },
  content: { marginTop: 8 },
});
