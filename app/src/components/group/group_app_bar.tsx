/*
 * Draws the two fixed pieces the group screens share: a title bar whose arrow leaves the screen,
 * and a floating round button that hands its press to the caller. Both take their sizes from the
 * screen dimensions hook and share one style sheet. The bar navigates by itself, while the button
 * knows nothing of what it confirms and reads its label out only to screen readers.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import type { RootNavigation } from '../../controller/navigation/root_stack';
import { primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';

/** The flat title bar of the group screens: a back arrow and one line of title. */
export function GroupAppBar({ title }: { title: string }) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const navigation = useNavigation<RootNavigation>();
  return (
    <View style={[styles.bar, { backgroundColor: theme.appBar }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        onPress={() => navigation.goBack()}
        style={styles.button}
      >
        <MaterialIcons name="arrow-back" size={24} color={white} />
      </Pressable>
      <AppText
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, { fontSize: dimensions.largeTextSize }]}
      >
        {title}
      </AppText>
    </View>
  );
}

/** The round check-mark action button of the group screens. */
export function CheckButton({ label, onPress }: { label: string; onPress: () => void }) {
  const dimensions = useDimensions();
  // Width and height are equal and the corner radius is half of them, which makes a circle: a
  // radius of 10 gives a 56 by 56 button with corners of 28.
  const size = dimensions.radius * 5.6;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.fab,
        { width: size, height: size, borderRadius: size / 2, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <MaterialIcons name="check" size={dimensions.iconSizeLarge} color={white} />
    </Pressable>
  );
}

/**
 * The button is positioned absolutely, so its parent must span the screen for right and bottom to
 * mean the screen's corner, and it must come after a list to be drawn over it.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 8, color: white, fontWeight: '600' },
  fab: {
    position: 'absolute',
    right: 18,
    bottom: 24,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
});
