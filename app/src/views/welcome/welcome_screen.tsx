/*
 * Shows the welcome text, the logo, the terms and one button, and leads on to sign-in. The theme
 * and dimension hooks supply the colours and sizes at each render, while the fixed layout sits in
 * one style sheet. Pressing the button runs the exported navigation function, which starts storing
 * the welcome flag and then pushes the sign-in route without waiting for the storage.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLogo } from '../../components/others/app_logo';
import { AppText } from '../../components/others/app_text';
import type { AppContainer } from '../../controller/container';
import { useContainer } from '../../controller/container_context';
import { pushNamed, type RootNavigation } from '../../controller/navigation/root_stack';
import { primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/** Accepts the welcome screen and opens the sign-in screen on top of it. */
export function navigateToLoginScreen(navigation: RootNavigation, container: AppContainer): void {
  // Not awaited, so a slow write does not hold up the tap. A rejected write ends in the log, and
  // the user still reaches the sign-in screen.
  container.prefHelper
    .saveIntroStatus()
    .catch((error: unknown) => console.log(`Could not store the welcome flag: ${String(error)}`));
  pushNamed(navigation, '/login-screen');
}

// The texts of this screen are shown as written, not translated.
export function WelcomeScreen() {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Any mode other than 'dark' falls to black text, so a further theme mode with a dark background
  // would need its own case here.
  const bodyColor = theme.mode === 'dark' ? '#FFFFFF' : '#000000';
  const noAction = () => undefined;

  // In each style array the inline object comes after the style sheet entry, so the values that
  // depend on theme and screen win if both set the same key. The line height of the terms follows
  // their font size: a size of 12 gives 18.
  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={[styles.content, { paddingHorizontal: dimensions.marginSize }]}>
        <AppText
          accessibilityRole="header"
          style={[styles.heading, { fontSize: dimensions.extraLargeTextSize, color: bodyColor }]}
        >
          Welcome to Ozlet
        </AppText>
        <AppLogo scale={13} />
        <AppText
          style={[
            styles.terms,
            {
              fontSize: dimensions.extraSmallTextSize,
              color: bodyColor,
              lineHeight: dimensions.extraSmallTextSize * 1.5,
            },
          ]}
        >
          Read our{' '}
          <AppText accessibilityRole="link" onPress={noAction} style={styles.link}>
            Privacy Policy
          </AppText>
          .Tap &quot;Agree and continue&quot; to accept the{' '}
          <AppText accessibilityRole="link" onPress={noAction} style={styles.link}>
            Terms of Service.
          </AppText>
        </AppText>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigateToLoginScreen(navigation, container)}
          style={({ pressed }) => [styles.button, { opacity: pressed ? 0.85 : 1 }]}
        >
          <AppText style={[styles.buttonText, { fontSize: dimensions.mediumTextSize }]}>
            AGREE AND CONTINUE
          </AppText>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Both `page` and `content` need `flex: 1`: `space-evenly` can spread the four children only over
 * height that the column really fills.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly', paddingVertical: 24 },
  heading: { fontWeight: '600', textAlign: 'center' },
  terms: { textAlign: 'center' },
  link: { color: primaryColor, textDecorationLine: 'underline' },
  button: {
    width: '75%',
    height: 50,
    borderRadius: 6,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontWeight: '600', letterSpacing: 0.5 },
});
