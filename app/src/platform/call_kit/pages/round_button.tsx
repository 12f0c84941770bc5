/*
 * Provides the round button shared by the call pages, together with the type of the icon names it
 * accepts.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

/**
 * Derived from the icon component's own props, so a misspelt icon name fails at compile time.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A circular icon button of the call pages. */
export function RoundButton({
  icon,
  label,
  onPress,
  size = 56,
  color = '#fff',
  background = 'rgba(255, 255, 255, 0.18)',
  testID,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  size?: number;
  color?: string;
  background?: string;
  testID?: string;
}) {
  // The style is a function so that it can dim the button while it is pressed. The icon is half
  // the diameter, 28 at the default 56, and the label is what screen readers announce, as the
  // button has no text.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: background,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <MaterialIcons name={icon} size={size * 0.5} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
});
