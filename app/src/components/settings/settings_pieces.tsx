/*
 * Shared building blocks for settings screens: a profile picture, a title bar, rows, dividers, a
 * bottom sheet and its buttons. The pieces take their texts and callbacks from the caller and read
 * colours and sizes from the theme and dimensions hooks. Only the picture keeps state of its own,
 * its loading progress; whether a sheet is open is the caller's to hold, and the sheet merely asks
 * to be closed through onClose.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import userPicture from '../../../assets/logo/user.png';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { emojiSheetHeightShare } from '../inputs/emoji_picker_sheet';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';
import { useFocusReturn } from '../others/focus_return';
import { rowName } from '../others/screen_reader_text';

/**
 * Taken from the icon component's own prop type, so an unknown icon name fails to compile.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A profile picture in a circle: the app's user picture while it loads, a spinner when it fails
 * to load.
 */
export function ProfilePicture({
  uri,
  width,
  height = width,
  label = 'Profile photo',
}: {
  uri: string;
  width: number;
  height?: number;
  label?: string;
}) {
  // Moves from "loading" to "loaded" or "failed" through the image's own events, and decides which
  // of the layers below is seen.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A new uri starts over, or the result of the previous picture would stand for the new one. An
  // empty uri goes straight to "failed", because no remote image is mounted then and no event
  // would ever end the loading state.
  useEffect(() => setState(uri === '' ? 'failed' : 'loading'), [uri]);
  // Half the longer side: 80 by 80 gives a radius of 40, a full circle.
  const circle = { width, height, borderRadius: Math.max(width, height) / 2 };
  // The remote image is mounted from the start at opacity 0, since it has to be mounted to load
  // and report back. It becomes visible only once loaded, so a half-loaded or failed picture never
  // covers the placeholder or the spinner.
  return (
    <View style={[circle, styles.picture]} accessibilityRole="image" accessibilityLabel={label}>
      {state === 'loading' ? (
        <Image source={userPicture} style={[StyleSheet.absoluteFill, circle]} />
      ) : null}
      {state === 'failed' ? (
        <ActivityIndicator color={primaryColor} accessibilityLabel="Picture not loaded" />
      ) : null}
      {uri !== '' ? (
        <Image
          source={{ uri }}
          testID="profile-picture-image"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={[StyleSheet.absoluteFill, circle, { opacity: state === 'loaded' ? 1 : 0 }]}
        />
      ) : null}
    </View>
  );
}

/** The title bar of a settings screen: back arrow, title and an optional action at the end. */
export function SettingsAppBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  /**
   * Drawn after the title, whose flex of 1 takes the free width and pushes it to the right edge.
   */
  action?: ReactNode;
}) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <View style={[styles.bar, { backgroundColor: theme.appBar }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={onBack}>
        <MaterialIcons name="arrow-back" size={dimensions.iconSizeLarge} color={white} />
      </Pressable>
      <AppText
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, { fontSize: dimensions.largeTextSize }]}
      >
        {title}
      </AppText>
      {action}
    </View>
  );
}

/** A settings row: grey icon, title, and a small subtitle under it. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  onPress,
  iconRotation = 0,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out when undefined, so the row then has a single line.
   */
  subtitle?: string;
  onPress: () => void;
  /** Radians. */
  iconRotation?: number;
}) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // On native, rowName labels the row with both texts, such as "Theme, Dark", and leaves out a
  // missing subtitle. On the web it returns no label and the row is named by its content, so the
  // icon is aria-hidden to stay out of that name.
  return (
    <Pressable
      accessibilityRole="button"
      {...rowName([title, subtitle])}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { opacity: pressed ? 0.7 : 1 }]}
    >
      <MaterialIcons
        aria-hidden
        name={icon}
        size={dimensions.iconSizeLarge}
        color={greyColor}
        style={iconRotation === 0 ? undefined : { transform: [{ rotate: `${iconRotation}rad` }] }}
      />
      <View style={styles.rowText}>
        <AppText style={{ fontSize: dimensions.mediumTextSize }}>{title}</AppText>
        {subtitle !== undefined ? (
          <AppText
            style={{ fontSize: dimensions.smallestTextSize, color: theme.displayText }}
            numberOfLines={1}
          >
            {subtitle}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * A thin line at 12 percent opacity, white on the dark theme and black otherwise, so it shows on
 * either background.
 */
export function Divider() {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.divider,
        { backgroundColor: theme.mode === 'dark' ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)' },
      ]}
    />
  );
}

/** A bottom sheet that moves up with the keyboard; a tap beside it closes it. */
export function BottomSheet({
  visible,
  onClose,
  children,
  label,
  raised = false,
}: {
  visible: boolean;
  /**
   * Called by a tap on the backdrop and by the system's close request. The sheet stays open until
   * the caller sets visible to false.
   */
  onClose: () => void;
  children: ReactNode;
  label: string;
  /** Kept above an emoji picker sheet open below it, so the field stays in view. */
  raised?: boolean;
}) {
  const theme = useAppTheme();
  // Follows the window, so the raised margin below is worked out again after a rotation.
  const { height } = useWindowDimensions();
  // The function this hook returns is handed to the modal's onDismiss, so it runs after the sheet
  // has gone, not when closing is requested.
  const returnFocus = useFocusReturn(visible);
  // The backdrop button is drawn before the sheet and so lies under it: taps on the sheet's
  // content do not reach it. The keyboard padding applies on iOS only; elsewhere the behavior is
  // undefined and the wrapper acts as a plain view. A raised sheet is lifted by the emoji sheet's
  // share of the window height.
  return (
    <Modal
      aria-label={label}
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      onDismiss={returnFocus}
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.backdrop}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          accessibilityLabel={label}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.mode === 'dark' ? theme.appBar : white,
              marginBottom: raised ? height * emojiSheetHeightShare : 0,
            },
          ]}
        >
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** "Cancel" and "Save" at the end of a sheet, in the primary colour. */
export function CancelSave({
  cancel,
  save,
  onCancel,
  onSave,
}: {
  cancel: string;
  save: string;
  onCancel: () => void;
  onSave: () => void;
}) {
  const dimensions = useDimensions();
  // A plain function that returns elements, not a component. Declared as a component in here, it
  // would be a new type on each render and React would remount both buttons.
  const button = (text: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} hitSlop={6}>
      <AppText
        style={{ color: primaryColor, fontSize: dimensions.mediumTextSize, fontWeight: '600' }}
      >
        {text}
      </AppText>
    </Pressable>
  );
  return (
    <View style={styles.buttons}>
      {button(cancel, onCancel)}
      {button(save, onSave)}
    </View>
  );
}

/**
 * The sheet's minHeight keeps it from shrinking to a strip when it has little content.
 */
const styles = StyleSheet.create({
  picture: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 20,
  },
  title: { flex: 1, color: white, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  rowText: { marginLeft: 24, flex: 1 },
  divider: { height: StyleSheet.hairlineWidth * 2, marginHorizontal: 16 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: {
    minHeight: 140,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 28, marginTop: 18 },
});
