/*
 * Slides a panel in from the left edge over a scrim and lets the user switch between the
 * assistant's pages. The caller owns `open`, while the component keeps its own `shown` flag so
 * that the panel stays drawn until it has slid out. One animated value drives both the scrim's
 * opacity and the panel's offset. Name, photo and current page are read from the controller during
 * render and follow it through `observer`, but the guest check is made once, on the first render.
 * The scrim and the page entries ask the caller to close; the sign-in button calls only
 * `onSignIn`.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AIChatController } from '../../controller/ai/ai_chat_controller';
import { useLocalString } from '../../controller/language/use_local_string';
import { primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';
import { aiAssets } from './ai_assets';

/**
 * `tab` is both compared with the controller's `currentTab` and handed to `setCurrentTab`, so
 * these numbers have to agree with the controller's. It also serves as the React key and must be
 * unique.
 */
const entries = [
  { icon: aiAssets.chatIcon, label: 'Chat With Ozlet', tab: 1 },
  { icon: aiAssets.picIcon, label: 'Image Generate', tab: 2 },
] as const;

export interface CustomDrawerWidgetProps {
  controller: AIChatController;
  open: boolean;
  onClose: () => void;
  /**
   * Called without `onClose`, so a caller that wants the drawer gone after sign-in starts has to
   * close it itself.
   */
  onSignIn: () => void;
}

/** The assistant's side drawer: who is using it, the two pages, and "Signin" for a guest. */
export const CustomDrawerWidget = observer(function CustomDrawerWidget({
  controller,
  open,
  onClose,
  onSignIn,
}: CustomDrawerWidgetProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const insets = useSafeAreaInsets();
  // Whether someone was signed in when the drawer was made.
  const [guest] = useState(() => controller.signedInUser === null);
  // Lags behind `open` when closing: it stays true during the slide out, since unmounting at once
  // would cut the animation off.
  const [shown, setShown] = useState(open);
  // 0 is fully hidden and 1 fully open. A drawer first rendered open starts at 1, so it appears in
  // place without sliding in. The ref keeps the same value object across renders.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  // The width grows with the screen scale up to a limit: a scale of 0.9 gives 270, while 1.2 would
  // give 360 and is cut to 304.
  const width = Math.min(304, 300 * dimensions.scaleWidth);

  useEffect(() => {
    // The panel has to be mounted again before there is anything to slide in; closing leaves the
    // flag to the end of the animation.
    if (open) setShown(true);
    // Starts from wherever `progress` stands, so a drawer reopened halfway turns back from there
    // instead of jumping. Opacity and transform are both properties the native driver can animate;
    // on the web JavaScript drives them.
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    });
    // Stopping an animation also calls this, with `finished` false. Without that check, reopening
    // during the slide out would let the stopped closing animation hide the drawer that is opening
    // again.
    animation.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    // Runs before the next change of `open` and on unmount, so two animations don't compete for
    // the same value.
    return () => animation.stop();
  }, [open, progress]);

  // This return has to stay below the hooks, which must run in the same order on each render
  // whether or not the drawer is drawn.
  if (!shown) return null;
  // Moves the panel by its own width: with a width of 300, progress 0 puts it at -300, 0.5 at -150
  // and 1 at the left edge.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  const photo = controller.userPhoto;
  // An empty name is shown as "Guest" whatever the sign-in state, and the same text labels the
  // photo. An empty photo falls back to the app's logo.
  const name = controller.userName === '' ? 'Guest' : controller.userName;
  const panel = theme.mode === 'dark' ? '#1F2C34' : '#FFFFFF';

  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          style={styles.fill}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        testID="assistant-drawer"
        style={[
          styles.panel,
          {
            width,
            backgroundColor: panel,
            paddingTop: insets.top + 32,
            paddingBottom: insets.bottom + 24,
            transform: [{ translateX }],
          },
        ]}
      >
        <View style={styles.user}>
          {photo !== '' ? (
            <Image
              accessibilityLabel={name}
              source={{ uri: photo }}
              placeholder={aiAssets.userPlaceholder}
              style={styles.photo}
              contentFit="cover"
            />
          ) : (
            <View style={[styles.photo, styles.logo]}>
              <Image
                accessibilityLabel="Ozlet"
                source={aiAssets.appLauncher}
                style={styles.logoImage}
              />
            </View>
          )}
          <AppText numberOfLines={1} style={[styles.name, { fontSize: dimensions.largeTextSize }]}>
            {name}
          </AppText>
        </View>
        <View style={styles.entries}>
          {entries.map((entry) => {
            const current = controller.currentTab === entry.tab;
            return (
              <Pressable
                key={entry.tab}
                accessibilityRole="button"
                accessibilityState={{ selected: current }}
                // The web build drops the selected state; it reads the current page from this.
                {...({ 'aria-current': current ? 'page' : undefined } as object)}
                onPress={() => {
                  // The page is switched before the drawer starts closing, so the new page is
                  // already set behind the panel as it slides away. Pressing the current entry
                  // takes the same path and simply closes the drawer.
                  controller.setCurrentTab(entry.tab);
                  onClose();
                }}
                style={[styles.entry, current && styles.currentEntry]}
              >
                <Image
                  accessibilityLabel=""
                  source={entry.icon}
                  tintColor={primaryColor}
                  style={styles.entryIcon}
                />
                <AppText style={{ fontSize: dimensions.mediumTextSize, fontWeight: '500' }}>
                  {tr(entry.label)}
                </AppText>
              </Pressable>
            );
          })}
        </View>
        {guest ? (
          <Pressable
            accessibilityRole="button"
            onPress={onSignIn}
            style={({ pressed }) => [styles.signIn, { opacity: pressed ? 0.85 : 1 }]}
          >
            <AppText style={[styles.signInText, { fontSize: dimensions.mediumTextSize }]}>
              Signin
            </AppText>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderTopRightRadius: 24,
    borderBottomRightRadius: 24,
    paddingHorizontal: 16,
  },
  user: { alignItems: 'center', gap: 12, marginBottom: 28 },
  photo: { width: 96, height: 96, borderRadius: 48 },
  logo: { backgroundColor: primaryColor, alignItems: 'center', justifyContent: 'center' },
  logoImage: { width: 80, height: 80 },
  name: { fontWeight: '600', textAlign: 'center', alignSelf: 'stretch' },
  entries: { gap: 6, flex: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 14,
    paddingVertical: 14,
    borderRadius: 12,
  },
  currentEntry: { backgroundColor: 'rgba(2,180,206,0.12)' },
  entryIcon: { width: 24, height: 24 },
  signIn: {
    height: 48,
    borderRadius: 24,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signInText: { color: white, fontWeight: '600' },
});
