/*
 * Draws the fixed-height title bar of the sign-in screens, taking its colours from the theme and
 * its text size from the screen dimensions.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/others/app_text';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/** A title bar with a centred title and no back arrow; `transparent` shows the screen behind it. */
export function AuthTitleBar({
  title,
  transparent = false,
}: {
  title: string;
  /**
   * Also switches the title from white to the theme's primary colour, since the coloured bar
   * behind it is gone.
   */
  transparent?: boolean;
}) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <View style={[styles.bar, { backgroundColor: transparent ? 'transparent' : theme.appBar }]}>
      <AppText
        accessibilityRole="header"
        numberOfLines={1}
        style={[
          styles.title,
          {
            fontSize: dimensions.largeTextSize,
            color: transparent ? theme.primary : '#FFFFFF',
          },
        ]}
      >
        {title}
      </AppText>
    </View>
  );
}

/**
 * Holds only fixed values; colours and font size depend on hooks and are added while rendering.
 */
const styles = StyleSheet.create({
  bar: { height: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: { fontWeight: '600', textAlign: 'center' },
});
