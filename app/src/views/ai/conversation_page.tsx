/*
 * Draws the conversation list, a loader while an answer is awaited, and the question field, all
 * from the AIChatController passed in. Typed text goes through submitQuestion to the controller,
 * whose observable changes render the page again. The list reports its scroll offset and sizes
 * back to the controller's listScroll, so scrolling can be driven from there. Speaking and copying
 * start from the rows.
 */
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { ChatMessageWidget } from '../../components/ai/chat_message_widget';
import { MicIcon, SendInputField } from '../../components/ai/send_input_field';
import { CustomLoader } from '../../components/others/custom_loader';
import { showSnackBar } from '../../components/others/snack_bar';
import { ToastMessage } from '../../components/others/toast_message';
import { aiPlatformProvider } from '../../controller/ai/ai_platform';
import { scrollDelayMs, type AIChatController } from '../../controller/ai/ai_chat_controller';
import type { AppContainer } from '../../controller/container';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { settingsFor } from '../../controller/settings/settings_screen_controller';
import type { ChatMessage } from '../../models/ai/chat_message';
import { useDimensions } from '../../utils/screen_scope';

/**
 * The send action: an input without any character shows "Write Something" and sends nothing;
 * anything else (blanks too) is sent, and the list scrolls 50 ms later.
 */
export function submitQuestion(
  controller: AIChatController,
  container: AppContainer,
  tr: (key: string) => string,
): void {
  if (controller.questionInput.text === '') {
    ToastMessage.error(tr('Write Something'), container);
    return;
  }
  // The request is not awaited, so the scroll delay runs from the press and not from the arrival
  // of the answer.
  void controller.proccessChat();
  setTimeout(() => controller.scrollDown(), scrollDelayMs);
}

/** The conversation: the entries, the waiting indicator and the question field. */
export const ConversationPage = observer(function ConversationPage({
  controller,
}: {
  controller: AIChatController;
}) {
  const container = useContainer();
  const tr = useLocalString();
  const dimensions = useDimensions();
  const signedIn = container.localStorage.isLoggedIn();
  // The signed-in user's photo as the settings controller holds it, so a new photo shows here too.
  const settings = settingsFor(container);
  // A guest gets no photo, whatever the settings controller holds.
  const userPhoto = signedIn ? settings.profilePic : '';
  // Read here and not inside renderItem: the list calls that function outside this observer's
  // render, where MobX would not track the reads and a change would not redraw the rows.
  const speaking = controller.isSpeechLoading;
  const speakingIndex = controller.speakingIndex;
  // Only the first messageCount entries are shown; with a count of 1 and three entries, one row
  // appears. The slice also gives the list a new array on each render, which it needs to notice
  // changes.
  const rows = controller.chatMessages.slice(0, controller.messageCount);

  // Kept stable between renders, since React would otherwise detach the list with null and attach
  // it again every time. The null still arrives on unmount.
  const attach = useCallback(
    (list: FlatList<ChatMessage> | null) => controller.listScroll.attach(list),
    [controller],
  );

  return (
    <View style={styles.page}>
      <FlatList
        ref={attach}
        data={rows}
        keyExtractor={(_, index) => String(index)}
        bounces
        alwaysBounceVertical
        onScroll={(event) => controller.listScroll.onScroll(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        onContentSizeChange={(_, height) => controller.listScroll.onContentSizeChange(height)}
        onLayout={(event) => controller.listScroll.onLayout(event.nativeEvent.layout.height)}
        contentContainerStyle={{
          paddingHorizontal: 12 * dimensions.scaleWidth,
          paddingVertical: 12,
        }}
        renderItem={({ item, index }) => (
          <ChatMessageWidget
            chatMessageType={item.chatMessageType}
            index={index}
            text={item.text}
            speaking={speaking && speakingIndex === index}
            userPhoto={userPhoto}
            onSpeak={() => {
              // The language is read at the press, so a change applies to the next reading. The
              // pair is joined into one tag: "en" and "US" give "en-US".
              const [languageCode, countryCode] = container.localStorage.getLanguage();
              void controller.speechMethod(item.text, `${languageCode}-${countryCode}`);
              // Set without waiting for the speech to end. A row shows as speaking only while
              // isSpeechLoading is true and this index matches its own, so two entries with the
              // same text stay distinct.
              controller.setSpeakingIndex(index);
            }}
            onStop={() => void controller.speechStopMethod()}
            onCopy={() => {
              // The failure handler is the second argument of then, so it answers only for the
              // copy itself and not for an error raised while showing the snack bar.
              container
                .read(aiPlatformProvider)
                .copyText(item.text)
                .then(
                  () => showSnackBar('Copy to Clipboard', container),
                  () => ToastMessage.error('The text could not be copied.', container),
                );
            }}
          />
        )}
      />
      {controller.isWaiting ? (
        <View style={styles.loader}>
          <CustomLoader />
        </View>
      ) : null}
      <View style={[styles.input, { paddingHorizontal: 12 * dimensions.scaleWidth }]}>
        <SendInputField
          input={controller.questionInput}
          hint="Type your message..."
          onSend={() => submitQuestion(controller, container, tr)}
          onMic={() => void controller.listen()}
          micIcon={<MicIcon listening={controller.isListening} />}
        />
      </View>
    </View>
  );
});

/**
 * The loader sits between list and input with a fixed height, so the list gives up 40 while
 * waiting and the input stays at the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  loader: { height: 40 },
  input: { paddingTop: 6, paddingBottom: 12 },
});
