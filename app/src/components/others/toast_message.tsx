import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppContainer } from '../../controller/container';
import type { ControllerLifecycle } from '../../controller/registry';
import { useController } from '../../controller/container_context';
import { errorColor } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

export const toastDurationMs = 3000;

export interface Alert {
  id: number;
  title: string;
  text: string;
}

export class ToastController implements ControllerLifecycle {
  current: Alert | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(_container: AppContainer) {
    makeAutoObservable<this, 'timer' | 'nextId'>(this, { timer: false, nextId: false });
  }

  show(title: string, text: string): void {
    const alert = { id: this.nextId++, title, text };
    this.current = alert;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(alert.id), toastDurationMs);
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.current = null;
  }

  onClose(): void {
    clearTimeout(this.timer);
  }
}

export const ToastMessage = {
  /** An alert notice titled "Alert" with the text, white on red. */
  error(text: string, context: AppContainer): void {
    context.controllers.find(ToastController).show('Alert', text);
  },
};

export const ToastHost = observer(function ToastHost() {
  const controller = useController(ToastController);
  const dimensions = useDimensions();
  const insets = useSafeAreaInsets();
  const alert = controller.current;
  if (alert === null) return null;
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
