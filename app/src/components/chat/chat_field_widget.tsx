/*
 * Builds the message composer and turns user input into calls on one ChatFieldState, which holds
 * the text, the recording flag and the emoji panel flag. Typing, emoji picks, the circular button
 * and picked files all end in a method of that object, and as a MobX observer the component
 * redraws when the fields it reads change. The recorder is opened after mounting and the state is
 * closed on unmounting. Only the attachment sheet's visibility lives outside that state, in React.
 * On the web, key presses also go through enterSends, which decides whether Enter sends or is left
 * to the field.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { chatControllerProvider } from '../../controller/chat/chat_controller';
import { useContainer } from '../../controller/container_context';
import type { Conversation } from '../../models/conversation';
import { MessageModel } from '../../models/message_model';
import type { MediaPicker } from '../../platform/media_picker';
import type { VoiceRecorderFactory } from '../../platform/recorder/types';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { pickImageFromCamera, pickImageFromGallery, pickVideoFromGallery } from '../picker/pickers';
import { bottomSheetWidget } from './attachment_sheet';
import { ChatFieldState } from './chat_field_state';
import { composerFill } from './composer_style';
import { EmojiPanel } from './emoji_panel';
import { MessageReplyPreview } from './message_reply_preview';

export interface ChatFieldWidgetProps {
  /** The conversation the messages go to. */
  conversation: Conversation;
  /** The microphone recorder; the container's by default. */
  recorderFactory?: VoiceRecorderFactory;
  /** The image and video pickers; the container's by default. */
  picker?: MediaPicker;
}

/** The composer: reply preview, text field with emoji and attachments, and the circular button. */
export const ChatFieldWidget = observer(function ChatFieldWidget({
  conversation,
  recorderFactory,
  picker: pickerProp,
}: ChatFieldWidgetProps) {
  const container = useContainer();
  // A picker given as a prop wins over the container's, so a caller can swap it without touching
  // the container. The recorder factory below follows the same rule.
  const picker = pickerProp ?? container.devices.picker;
  const theme = useAppTheme();
  // The sizes also cap how far the text field grows: with a mediumTextSize of 16 its maxHeight is
  // 16 * 1.35 * 3 + 20 = 84.8.
  const dimensions = useDimensions();
  const input = useRef<TextInput>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The initialiser form builds the state and its recorder on mounting, not on each render. The
  // conversation is captured then too, so a parent that switches to another conversation has to
  // remount this widget, for instance with a key.
  const [state] = useState(
    () =>
      new ChatFieldState(
        container.read(chatControllerProvider),
        (recorderFactory ?? container.devices.recorder)(),
        conversation,
      ),
  );

  // Opening waits for the effect so that rendering starts no recorder work. The cleanup is paired
  // with it: without close, the state would outlive the composer it belongs to.
  useEffect(() => {
    void state.openRecorder();
    return () => state.close();
  }, [state]);

  // Keeps the keyboard and the panel from showing together. Opening the panel first takes the
  // focus away and dismisses the keyboard. Closing it focuses the field, whose onFocus hides the
  // panel as well; the explicit call covers a field that already has the focus and so fires no
  // focus event.
  const toggleEmojiPanel = () => {
    if (state.showEmojiPanel) {
      input.current?.focus();
      state.setShowEmojiPanel(false);
    } else {
      input.current?.blur();
      Keyboard.dismiss();
      state.setShowEmojiPanel(true);
    }
  };

  // Shared by the camera icon in the field and the attachment sheet. The message type follows from
  // the picker used, not from looking at the file, so a new picker needs its own matching
  // MessageModel value.
  const cameraAction = () =>
    void pickImageFromCamera(container, picker).then((file) =>
      state.sendFile(file, MessageModel.image),
    );
  const galleryAction = () =>
    void pickImageFromGallery(container, picker).then((file) =>
      state.sendFile(file, MessageModel.image),
    );
  const videoAction = () =>
    void pickVideoFromGallery(picker).then((file) => state.sendFile(file, MessageModel.video));

  // Compares the raw text, so a single space already hides the attach and camera icons. The
  // circular button depends on showSendButton instead, which the state works out for itself.
  const empty = state.text === '';
  // Sending takes precedence over recording, and the microphone is what remains. The label below
  // tests the same flags in the same order, so that screen readers hear the action the icon shows;
  // change both together.
  const icon = state.showSendButton ? 'send' : state.recording ? 'close' : 'mic';
  const label = state.showSendButton
    ? 'Send'
    : state.recording
      ? 'Stop recording'
      : 'Record voice note';
  // One value gives width, height and, halved, the corner radius, which keeps the button round: a
  // scaleWidth of 1.5 gives 72 across and a radius of 36.
  const circle = 48 * dimensions.scaleWidth;
  return (
    <View style={styles.composer}>
      <MessageReplyPreview />
      <View style={styles.row}>
        <View style={styles.gap} />
        <View
          style={[
            styles.field,
            { backgroundColor: composerFill(theme.mode), borderRadius: dimensions.radius * 2 },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Emoji"
            hitSlop={6}
            onPress={toggleEmojiPanel}
            style={styles.icon}
          >
            <MaterialIcons name="emoji-emotions" size={24} color={greyColor} />
          </Pressable>
          <TextInput
            ref={input}
            accessibilityLabel="Message"
            allowFontScaling={false}
            value={state.text}
            onChangeText={(text) => state.setText(text)}
            onKeyPress={Platform.OS === 'web' ? (event) => enterSends(event, state) : undefined}
            onPressIn={() => state.setShowEmojiPanel(false)}
            onFocus={() => state.setShowEmojiPanel(false)}
            placeholder="Message"
            placeholderTextColor={greyColor}
            multiline
            numberOfLines={1}
            style={[
              styles.text,
              {
                color: theme.text,
                fontSize: dimensions.mediumTextSize,
                maxHeight: dimensions.mediumTextSize * 1.35 * 3 + 20,
              },
            ]}
          />
          {empty ? (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Attach"
                hitSlop={6}
                onPress={() => setSheetOpen(true)}
                style={styles.icon}
              >
                <MaterialIcons name="attach-file" size={24} color={greyColor} style={styles.clip} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Camera"
                hitSlop={6}
                onPress={cameraAction}
                style={styles.icon}
              >
                <MaterialIcons name="camera-alt" size={24} color={greyColor} />
              </Pressable>
            </>
          ) : null}
        </View>
        <View style={styles.gap} />
        <View style={styles.buttonSlot}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => state.pressButton()}
            style={({ pressed }) => [
              styles.circle,
              {
                width: circle,
                height: circle,
                borderRadius: circle / 2,
                opacity: pressed ? 0.85 : 1,
              },
            ]}
          >
            <MaterialIcons name={icon} size={24} color={white} />
          </Pressable>
        </View>
        <View style={styles.gap} />
      </View>
      {state.showEmojiPanel ? (
        <EmojiPanel onEmojiSelected={(emoji) => state.appendEmoji(emoji)} />
      ) : null}
      {bottomSheetWidget({
        visible: sheetOpen,
        // The sheet does not own its visibility: this callback is the one place that sets the flag
        // back to false.
        onClose: () => setSheetOpen(false),
        cameraAction,
        galleryAction,
        videoAction,
      })}
    </View>
  );
});

/** The key event of the web's text field: the DOM's keyboard event seen through React. */
type WebKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  /**
   * React puts shiftKey on its own event, while isComposing is found only on the browser's native
   * event, hence the two levels.
   */
  shiftKey?: boolean;
  nativeEvent: { isComposing?: boolean };
};

/**
 * On the web, Enter sends (when there is text to send) and Shift+Enter makes a new line. Enter
 * while an input method composes a character is left to it.
 */
export function enterSends(event: WebKeyEvent, state: ChatFieldState): void {
  // Returning without preventDefault leaves the key to the browser, which is how Shift+Enter still
  // inserts its line break.
  if (event.nativeEvent.key !== 'Enter' || event.shiftKey === true) return;
  if (event.nativeEvent.isComposing === true) return;
  // Without this the browser would also put a line break into the multiline field. It runs before
  // the state is asked to send, so a plain Enter adds no line even when nothing is sent.
  event.preventDefault();
  state.sendTyped();
}

/**
 * The field and the button slot share the width left by the three gaps at about five to one.
 * Aligning the row to its end keeps the icons and the button at the bottom while the field grows
 * upwards.
 */
const styles = StyleSheet.create({
  composer: { paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingBottom: 6 },
  gap: { width: 6 },
  field: { flex: 5, flexDirection: 'row', alignItems: 'flex-end', padding: 10, minHeight: 48 },
  icon: { paddingHorizontal: 3, paddingBottom: 1 },
  clip: { transform: [{ rotate: '-45deg' }] },
  text: { flex: 1, paddingHorizontal: 6, paddingVertical: 2, outlineStyle: 'none' } as object,
  buttonSlot: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  circle: { backgroundColor: primaryColor, alignItems: 'center', justifyContent: 'center' },
});
