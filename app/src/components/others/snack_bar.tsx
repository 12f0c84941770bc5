/*
 * Passes a text to the container's notify object and, separately, draws the notice that
 * SnackBarController holds as current. The host is a MobX observer, so it renders again when an
 * observable it has read changes. Nothing here starts a timer or clears a notice.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import type { AppContainer } from '../../controller/container';
import { useController } from '../../controller/container_context';
import { SnackBarController } from '../../controller/notice/notice_controller';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

/** Shows `text` in a snack bar at the bottom of the current screen. */
export function showSnackBar(text: string, context: AppContainer): void {
  context.notify.snackBar(text);
}

export const SnackBarHost = observer(function SnackBarHost() {
  const controller = useController(SnackBarController);
  const dimensions = useDimensions();
  const notice = controller.current;
  // This return comes after the hooks because React needs the same hooks on every render. The
  // box-none host below lets touches beside the bar reach the screen.
  if (notice === null) return null;
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.bar}>
        <AppText style={[styles.text, { fontSize: dimensions.extraSmallTextSize }]}>
          {notice.text}
        </AppText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  text: { color: '#FFFFFF' },
});
