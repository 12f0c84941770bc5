/*
 * Assembles the app's outer layers around the navigator. The container supplies the theme state,
 * the locale and the call service; the theme and locale scopes wrap everything that reads them.
 * The call, snack bar and toast hosts are siblings after the navigation container, so they stay
 * mounted while screens change.
 */
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackBarHost } from './components/others/snack_bar';
import { ToastHost } from './components/others/toast_message';
import { useContainer } from './controller/container_context';
import { LocaleScope } from './controller/language/use_local_string';
import type { NavigatorKey } from './controller/navigation/root_stack';
import { linking, RootStack } from './router';
import { CallKitHost } from './platform/call_kit';
import { ThemeScope } from './utils/screen_scope';

/**
 * The application object: title "Ozlet", the stored theme mode, the locale scope, and the root
 * stack that starts at the splash screen.
 */
export const MyApp = observer(function MyApp({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  // The container comes from React context, so a ContainerScope must be mounted above this
  // component.
  const container = useContainer();
  // Reading the observable during render is what makes the observer render again on a theme
  // change. The status bar then takes the opposite style, light content on a dark theme.
  const theme = container.themeState.current;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <ThemeScope state={container.themeState}>
          <LocaleScope locale={container.locale}>
            <StatusBar style={theme.mode === 'dark' ? 'light' : 'dark'} />
            <NavigationContainer
              ref={navigatorKey}
              theme={theme.navigation}
              linking={linking}
              documentTitle={{ formatter: () => 'Ozlet' }}
            >
              <RootStack />
            </NavigationContainer>
            <CallKitHost service={container.callInvitation} />
            <SnackBarHost />
            <ToastHost />
          </LocaleScope>
        </ThemeScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
});

/**
 * Without flex the gesture root would have no height to give its children.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
