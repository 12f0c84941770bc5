/*
 * Draws a single-line name field with an emoji button beside it. It is fully controlled: the text
 * comes in as a value, edits go out through a callback, and the button merely reports its press.
 * The parent therefore keeps the text and decides what an emoji press does.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

export interface InputFieldWidgetProps {
  value: string;
  /**
   * Receives the whole new text, not just the typed part. The parent must pass it back as value,
   * or the field returns to the old text.
   */
  onChangeText: (text: string) => void;
  onEmojiPressed: () => void;
}

/** A text field that takes the focus at once, with an emoji button at its end. */
export function InputFieldWidget({ value, onChangeText, onEmojiPressed }: InputFieldWidgetProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <View style={[styles.row, { marginTop: dimensions.marginSize / 2 }]}>
      <TextInput
        autoFocus
        allowFontScaling={false}
        value={value}
        onChangeText={onChangeText}
        placeholder={tr('Enter your name here')}
        placeholderTextColor={greyColor}
        keyboardType="default"
        style={[styles.field, { color: theme.text, fontSize: dimensions.mediumTextSize }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Emoji"
        hitSlop={8}
        onPress={onEmojiPressed}
        style={styles.emoji}
      >
        <MaterialIcons name="emoji-emotions" size={dimensions.iconSizeLarge} color={greyColor} />
      </Pressable>
    </View>
  );
}

/**
 * The zero padding clears the platform's default inset, and the vertical padding then sets its own
 * distance to the underline.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    padding: 0,
    paddingVertical: 6,
    borderBottomWidth: 2,
    borderBottomColor: primaryColor,
  },
  emoji: { paddingLeft: 12, paddingVertical: 4 },
});
