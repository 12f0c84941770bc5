/*
 * Shows the logo growing and fading in, then replaces itself with the screen that
 * splashDestination picks. On mounting, a layout effect starts the load of the service values,
 * restores the stored language and starts the animation and the timer. Sign-in is judged when the
 * screen is created, but the stored flags are read when the timer fires. The timer waits for
 * neither the load nor the animation.
 */
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AppLogo } from '../../components/others/app_logo';
import type { AppContainer } from '../../controller/container';
import { useContainer } from '../../controller/container_context';
import {
  replaceNamed,
  replaceWithScreen,
  type RootNavigation,
} from '../../controller/navigation/root_stack';
import { useAppTheme } from '../../utils/screen_scope';
import { credentialsSourceOf, getCredentials } from '../../controller/auth/get_credentials';
import { signedInUid } from '../../controller/auth/signed_in';
import { splashDestination } from './splash_decision';

export const splashDurationMs = 3000;
/**
 * Shorter than the splash itself, so the logo stands at full size for about the last second.
 */
const logoAnimationMs = 2000;

/** Restores the stored interface language: the triple's locale and its display name. */
function restoreLanguage(container: AppContainer): void {
  // The order matters: 'sp', 'SP' and 'Spanish' give the locale key sp_SP and the name Spanish.
  const [languageCode, countryCode, displayName] = container.localStorage.getLanguage();
  container.locale.setCurrentLanguageName(displayName);
  container.locale.switchLocale(languageCode, countryCode);
}

export function SplashScreen() {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  // The decision uses the user signed in when the screen was created, not a later one.
  const [signedIn] = useState(() => signedInUid(container) !== null);
  // One value drives both opacity and scale. The ref keeps it across renders, so a theme switch
  // does not start the logo again from 0.2.
  const progress = useRef(new Animated.Value(0.2)).current;

  // Before the first frame is drawn, so that the stored language shows from the start.
  useLayoutEffect(() => {
    getCredentials(credentialsSourceOf(container)).catch((error: unknown) => {
      console.log(
        `Service values not loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    restoreLanguage(container);

    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: logoAnimationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();

    const timer = setTimeout(() => {
      const destination = splashDestination(signedIn, container.prefHelper);
      if (destination === '/login-screen') replaceNamed(navigation, destination);
      else replaceWithScreen(navigation, destination);
    }, splashDurationMs);
    // Without clearing the timer, a screen that went away early would still replace whatever is
    // open when the time is up.
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [container, navigation, progress, signedIn]);

  return (
    <View testID="splash-screen" style={[styles.page, { backgroundColor: theme.background }]}>
      <AppLogo scale={18} style={{ opacity: progress, transform: [{ scale: progress }] }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
