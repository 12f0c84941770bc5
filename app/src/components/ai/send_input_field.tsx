/*
 * Draws the row where a question is typed or spoken, and the microphone icon that goes with it.
 * The text is held by the caller's `TextFieldController`, which the input writes on each change
 * and reads back through `observer`. The two buttons only report presses: what sending or
 * listening means, and whether listening is on, is up to the caller.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { TextFieldController } from '../../controller/auth/text_field_controller';
import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { Pulse } from './pulse';

export interface SendInputFieldProps {
  input: TextFieldController;
  hint: string;
  /**
   * Gets no text and is called for an empty field as well, so the caller has to read `input` and
   * decide whether there is something to send.
   */
  onSend: () => void;
  /**
   * The same callback serves each press of the microphone, so the caller has to tell starting from
   * stopping.
   */
  onMic: () => void;
  /**
   * Passed in as a finished node, so this field needs no knowledge of the listening state;
   * `MicIcon` below fits the 40 by 40 button.
   */
  micIcon: ReactNode;
}

/** A rounded filled question field with the microphone at its end, and a round send button. */
export const SendInputField = observer(function SendInputField({
  input,
  hint,
  onSend,
  onMic,
  micIcon,
}: SendInputFieldProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Only the field gets this fill; the send button outside it keeps the primary colour in both
  // themes.
  const fill = theme.mode === 'dark' ? '#1F2C34' : '#F1F4F5';
  return (
    <View style={styles.row}>
      <View style={[styles.field, { backgroundColor: fill }]}>
        <TextInput
          allowFontScaling={false}
          value={input.text}
          onChangeText={(text) => input.setText(text)}
          placeholder={tr(hint)}
          placeholderTextColor={greyColor}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          style={[styles.text, { color: theme.text, fontSize: dimensions.mediumTextSize }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Speak"
          hitSlop={6}
          onPress={onMic}
          style={styles.mic}
        >
          {micIcon}
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        onPress={onSend}
        style={({ pressed }) => [styles.send, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Pulse min={15} max={25}>
          <MaterialIcons name="send" size={25} color={white} />
        </Pulse>
      </Pressable>
    </View>
  );
});

/** The microphone: primary while listening, at half strength otherwise; its size pulses. */
export function MicIcon({ listening }: { listening: boolean }) {
  // The pulse runs in both states, scaling between 15 / 25 = 0.6 and 1, so opacity is the only
  // sign of listening.
  return (
    <Pulse min={15} max={25}>
      <MaterialIcons
        name="mic-none"
        size={25}
        color={primaryColor}
        style={{ opacity: listening ? 1 : 0.5 }}
      />
    </Pulse>
  );
}

/**
 * The field's radius of 25 is half its minimum height of 50, which gives round ends, and the send
 * button matches that height. The cast on `text` lets the web value `outlineStyle: 'none'`, which
 * removes the browser's focus outline, past the style types.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: {
    flex: 1,
    minHeight: 50,
    borderRadius: 25,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 18,
    paddingRight: 6,
  },
  text: { flex: 1, paddingVertical: 12, outlineStyle: 'none' } as object,
  mic: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  send: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
