import 'react-native-get-random-values';

import { createCloud } from '@ozlet/cloud';
import { createNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Appearance, StyleSheet, Text, View } from 'react-native';

import { MyApp } from './app';
import { AppContainer } from './controller/container';
import { ContainerScope } from './controller/container_context';
import { initCallRinging } from './controller/call/call_ringing';
import { initInfo } from './controller/notification/notification_service';
import type { RootStackParamList } from './controller/navigation/root_stack';
import { DefaultFirebaseOptions } from './firebase_options';
import { initializeAds } from './platform/ads';
import { prepareBindings } from './platform/bindings';
import { cloudPersistence, pendingWritesPersistence } from './platform/cloud_persistence';
import { openKeyValueStore } from './platform/kv_store';
import { getInitialNotification, requestNotificationPermission } from './platform/notifications';
import { openSecureStore } from './platform/secure_store';
import { allowPortraitOnly, setTransparentStatusBar } from './platform/system_chrome';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Asks for permission to show notifications and logs the answer. */
export async function requestPermission(): Promise<void> {
  const status = await requestNotificationPermission();
  if (status === 'authorized') console.log(`Permission granted: ${status}`);
  else if (status === 'provisional') console.log(`User granted provisional permission: ${status}`);
  else console.log(`User declined or has not accepted permission: ${status}`);
}

/** The process entry: the start-up steps in order, then `run` shows the app. */
export async function main(run: (app: ReactElement) => void): Promise<void> {
  // 1. Platform bindings.
  prepareBindings();
  // 2. The local key-value store (and the secure store beside it).
  const store = await openKeyValueStore();
  const secure = await openSecureStore();
  // 3. The cloud services with the platform's options; unsupported platforms stop here.
  const options = DefaultFirebaseOptions.currentPlatform;
  const cloud = createCloud({
    baseUrl: options.serverUrl,
    persistence: cloudPersistence(secure),
    // Messages sent offline survive a reload or a restart of the app.
    pendingWrites: pendingWritesPersistence(store),
  });
  await cloud.ready;
  const container = new AppContainer({
    cloud,
    store,
    secure,
    credentialsDocId: options.credentialsDocId,
  });
  // 4. Transparent status bar, icons by the system's dark mode.
  setTransparentStatusBar(Appearance.getColorScheme() === 'dark');
  // 5. Portrait only.
  allowPortraitOnly().catch((error: unknown) =>
    console.log(`Orientation lock: ${describe(error)}`),
  );
  // 6. The push that launched the app (not used).
  await getInitialNotification().catch(() => null);
  // 7-9. Started without waiting.
  requestPermission().catch((error: unknown) =>
    console.log(`Notification permission request failed: ${describe(error)}`),
  );
  initializeAds().catch((error: unknown) => console.log(`Ads did not start: ${describe(error)}`));
  initInfo(container);
  // 10. Pushes that arrive while the app is not in the foreground are shown by the system;
  // a call's invitation rings with the incoming-call notification.
  initCallRinging(container);
  // 11. The root navigation handle, shared with the call kit.
  const navigatorKey = createNavigationContainerRef<RootStackParamList>();
  container.callInvitation.setNavigatorKey(navigatorKey);
  // 12. The application object inside the container of shared instances.
  run(
    <ContainerScope container={container}>
      <MyApp navigatorKey={navigatorKey} />
    </ContainerScope>,
  );
}

/** The registered root component: shows the app once start-up has run. */
export function AppHost() {
  const [app, setApp] = useState<ReactElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    main(setApp).catch((error: unknown) => {
      console.error(`Ozlet could not start: ${describe(error)}`);
      setFailure(describe(error));
    });
  }, []);
  if (failure !== null) {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>{failure}</Text>
      </View>
    );
  }
  return app;
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { textAlign: 'center', fontSize: 16 },
});
