import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import type { AppContainer } from '../../controller/container';
import type { ControllerLifecycle } from '../../controller/registry';
import { useController } from '../../controller/container_context';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

/** How long a snack bar stays: the standard 4 seconds. */
export const snackBarDurationMs = 4000;

export interface Notice {
  id: number;
  text: string;
}

/** The snack bar shown at the bottom of the current screen, one at a time; a new one replaces it. */
export class SnackBarController implements ControllerLifecycle {
  current: Notice | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(_container: AppContainer) {
    makeAutoObservable<this, 'timer' | 'nextId'>(this, { timer: false, nextId: false });
  }

  show(text: string): void {
    const notice = { id: this.nextId++, text };
    this.current = notice;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(notice.id), snackBarDurationMs);
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.current = null;
  }

  onClose(): void {
    clearTimeout(this.timer);
  }
}

/** Shows `text` in a snack bar at the bottom of the current screen. */
export function showSnackBar(text: string, context: AppContainer): void {
  context.controllers.find(SnackBarController).show(text);
}

export const SnackBarHost = observer(function SnackBarHost() {
  const controller = useController(SnackBarController);
  const dimensions = useDimensions();
  const notice = controller.current;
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
