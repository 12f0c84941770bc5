/*
 * Draws a full-page placeholder: a bar with the caller's title above a centred icon and a fixed
 * English note. The page and bar backgrounds come from the theme and the text sizes from the
 * dimensions hook, while the white title, the grey note and the icon colour do not follow the
 * theme.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

/** Stands in for a screen whose feature has not been built yet, and says so. */
export function PendingScreen({ title }: { title: string }) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.appBar }]}>
        <AppText style={[styles.barTitle, { fontSize: dimensions.largeTextSize }]}>{title}</AppText>
      </View>
      <View style={styles.body}>
        <MaterialIcons name="construction" size={48} color={primaryColor} />
        <AppText style={[styles.note, { fontSize: dimensions.mediumTextSize, color: greyColor }]}>
          This screen is not built yet.
        </AppText>
      </View>
    </SafeAreaView>
  );
}

/**
 * The body's flex of 1 takes what the 56-high bar leaves, so the icon and note are centred below
 * the bar, not on the whole page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  barTitle: { color: '#FFFFFF', fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  note: { textAlign: 'center' },
});
