/*
 * Draws a bar of fixed height and keeps no state of its own: the parent decides the title and
 * whether the menu shows, and learns of presses through callbacks. Colours and text size come from
 * the theme and the screen dimensions.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../others/app_text';
import { useLocalString } from '../../controller/language/use_local_string';
import { white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

export interface AppBarWidgetProps {
  /**
   * Passed through the translator below, so give the untranslated text, not a translated one.
   */
  title: string;
  /** Shows the more-options button. */
  showMenu: boolean;
  /**
   * Can fire only while showMenu is true, because the button is not rendered otherwise.
   */
  onMenu: () => void;
  onOpenDrawer: () => void;
}

/** The assistant's title bar: the drawer button, the centred title and the more-options button. */
export function AppBarWidget({ title, showMenu, onMenu, onOpenDrawer }: AppBarWidgetProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <View role="banner" style={[styles.bar, { backgroundColor: theme.appBar }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        hitSlop={8}
        onPress={onOpenDrawer}
        style={styles.button}
      >
        <MaterialIcons name="menu" size={26} color={white} />
      </Pressable>
      <AppText
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, { fontSize: dimensions.largeTextSize }]}
      >
        {tr(title)}
      </AppText>
      {showMenu ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More options"
          hitSlop={8}
          onPress={onMenu}
          style={styles.button}
        >
          <MaterialIcons name="more-vert" size={26} color={white} />
        </Pressable>
      ) : (
        <View style={styles.button} />
      )}
    </View>
  );
}

/**
 * The button size doubles as the empty placeholder shown when there is no menu. With 48 on both
 * sides the flexible title stays centred on the bar, and it does not shift when the menu appears.
 * Change the width in this one place, or the two sides no longer match.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: white, fontWeight: '600' },
});
