/*
 * Sends error texts to the container's notify object and draws the alert that ToastController
 * holds as current, as a card near the top of the screen. The host is a MobX observer that only
 * reads the controller: it has no timer and no close button, so a card stays until the current
 * value changes.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppContainer } from '../../controller/container';
import { useController } from '../../controller/container_context';
import { ToastController } from '../../controller/notice/notice_controller';
import { errorColor } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

export const ToastMessage = {
  /** An alert notice titled "Alert" with the text, white on red. */
  error(text: string, context: AppContainer): void {
    context.notify.error(text);
  },
};

export const ToastHost = observer(function ToastHost() {
  const controller = useController(ToastController);
  const dimensions = useDimensions();
  const insets = useSafeAreaInsets();
  const alert = controller.current;
  // Must stay below the hooks, which React needs to run in the same order on every render, with or
  // without an alert.
  if (alert === null) return null;
  // The card sits 8 below the top inset: an inset of 47 puts it at 55.
  return (
    <View pointerEvents="box-none" style={[styles.host, { top: insets.top + 8 }]}>
      <View accessibilityRole="alert" style={styles.card}>
        <AppText style={[styles.text, styles.title, { fontSize: dimensions.mediumTextSize }]}>
          {alert.title}
        </AppText>
        <AppText style={[styles.text, { fontSize: dimensions.extraSmallTextSize }]}>
          {alert.text}
        </AppText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 12, right: 12 },
  card: {
    backgroundColor: errorColor,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { color: '#FFFFFF' },
  title: { fontWeight: '700', marginBottom: 2 },
});
