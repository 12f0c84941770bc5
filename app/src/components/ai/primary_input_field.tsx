/*
 * Draws a single-line question field with a round action button beside it. The text lives in the
 * caller's `TextFieldController`: typing goes out through `setText`, and the new value comes back
 * through `observer`. Pressing the button only signals `onSubmit`, so the caller reads the text
 * from the same controller.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { TextFieldController } from '../../controller/auth/text_field_controller';
import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { aiAssets } from './ai_assets';
import { Pulse } from './pulse';

export interface PrimaryInputFieldProps {
  /**
   * The field keeps no text of its own, so clearing or filling this controller from outside
   * changes what is shown.
   */
  input: TextFieldController;
  /**
   * Goes through the function from `useLocalString` before it is shown, unlike `actionLabel`,
   * which is used as given.
   */
  hint: string;
  /**
   * Called by the round button alone. The keyboard's done key closes the keyboard without
   * submitting, because the input has no submit handler.
   */
  onSubmit: () => void;
  /** The button's accessibility label. */
  actionLabel: string;
}

/** A text field with a thin primary border, and a round primary button with a pulsing search icon. */
export const PrimaryInputField = observer(function PrimaryInputField({
  input,
  hint,
  onSubmit,
  actionLabel,
}: PrimaryInputFieldProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <View style={styles.row}>
      <TextInput
        allowFontScaling={false}
        value={input.text}
        onChangeText={(text) => input.setText(text)}
        placeholder={tr(hint)}
        placeholderTextColor={greyColor}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        style={[
          styles.field,
          {
            color: theme.text,
            fontSize: dimensions.mediumTextSize,
            backgroundColor:
              theme.mode === 'dark' ? 'rgba(19,28,33,0.85)' : 'rgba(255,255,255,0.9)',
          },
        ]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={actionLabel}
        onPress={onSubmit}
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Pulse min={15} max={35}>
          <Image
            accessibilityLabel=""
            source={aiAssets.searchIcon}
            style={styles.icon}
            contentFit="contain"
          />
        </Pulse>
      </Pressable>
    </View>
  );
});

/**
 * The icon's 35 equals the `max` given to `Pulse`, so the image fills the pulse's box at full
 * swing. Inside the 40 wide button that leaves 2.5 on each side; a larger icon needs all three
 * sizes changed together, and a button radius of half its width to stay round.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  icon: { width: 35, height: 35 },
});
