/*
 * Draws a bordered text button whose colours and corner radius come from the caller, while the
 * text size follows the screen dimensions and the border colour stays fixed. A press dims it
 * slightly and calls the handler.
 */
import { Pressable, StyleSheet } from 'react-native';

import { primaryColor } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

export interface CustomButtonProps {
  text: string;
  onPressed: () => void;
  radius: number;
  backgroundColor: string;
  textColor: string;
}

/** A flat button of the full available width, at least 50 high, bordered in the primary colour. */
export function CustomButton({
  text,
  onPressed,
  radius,
  backgroundColor,
  textColor,
}: CustomButtonProps) {
  const dimensions = useDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      style={({ pressed }) => [
        styles.button,
        { borderRadius: radius, backgroundColor, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <AppText style={{ color: textColor, fontSize: dimensions.mediumTextSize, fontWeight: '600' }}>
        {text}
      </AppText>
    </Pressable>
  );
}

/**
 * The height is a minimum, so a label that wraps onto a second line makes the button grow instead
 * of being cut off.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderWidth: 1,
    borderColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
});
