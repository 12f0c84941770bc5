/*
 * Renders a title and a text as a floating card that screen readers treat as an alert. It has no
 * timer or close button, so the notice stays for as long as the parent renders it.
 */
import { StyleSheet, View } from 'react-native';

import type { TitledNotice } from '../../controller/ai/image_controller';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';

/** A titled notice in the theme's own colours, at the top of the page. */
export function TitledNoticeCard({ notice }: { notice: TitledNotice }) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // `pointerEvents="none"` lets touches through to the page below, so the card doesn't block
  // controls it covers.
  return (
    <View pointerEvents="none" style={styles.host}>
      <View
        accessibilityRole="alert"
        style={[styles.card, { backgroundColor: theme.mode === 'dark' ? '#1F2C34' : '#FFFFFF' }]}
      >
        <AppText style={[styles.title, { fontSize: dimensions.mediumTextSize }]}>
          {notice.title}
        </AppText>
        <AppText style={{ fontSize: dimensions.extraSmallTextSize, color: theme.displayText }}>
          {notice.text}
        </AppText>
      </View>
    </View>
  );
}

/**
 * The host is positioned absolutely and pushes nothing down. Android draws the shadow from
 * `elevation`, iOS from the `shadow*` values.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', top: 8, left: 12, right: 12 },
  card: {
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  title: { fontWeight: '700', marginBottom: 2 },
});
