/*
 * Plays the pictures of one status and lets the user delete the one on show after a question. The
 * viewer reports its page through onIndexChange into a ref, and remove uses that position to find
 * the picture to delete. While the dialog is open the viewer is told to pause. After an attempt to
 * delete, whether it worked or not, the stack is reset to the home screen.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../components/others/app_text';
import { showSnackBar } from '../../components/others/snack_bar';
import { StoryViewer } from '../../components/status/story_viewer';
import { errorMessage } from '../../controller/auth/error_message';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { statusControllerProvider } from '../../controller/status/status_controller';
import { picturesOf } from '../../controller/status/status_pictures';
import type { Status } from '../../models/status';
import { appBarColorDarkMode, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

export const deleteQuestion = 'Delete 1 status update?';

/** Plays a status's pictures; the delete icon removes the picture on show. */
export function StatusScreen({ status }: { status: Status }) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const tr = useLocalString();
  const dimensions = useDimensions();
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  // The viewer gets urls, but a delete needs the whole picture entry. Both lists have the same
  // order and length, so a position reported for one fits the other. Memoising keeps the same
  // arrays when the screen renders again, for example as the dialog opens.
  const pictures = useMemo(() => picturesOf(status), [status]);
  const urls = useMemo(() => pictures.map((p) => p.url), [pictures]);
  // The position of the page on show.
  const shown = useRef(0);
  // Kept in a ref and not in state, because the position matters only when remove runs; a page
  // turn then does not render this screen again.
  const onIndexChange = useCallback((index: number) => {
    shown.current = index;
  }, []);
  const [asking, setAsking] = useState(false);
  // Separate from asking, so the dialog stays up with both buttons disabled while the delete runs,
  // and a second press cannot start another.
  const [deleting, setDeleting] = useState(false);

  // When the viewer is the first route there is nothing to go back to, so the stack is rebuilt
  // with the home screen as its single route.
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }));
  }, [navigation]);

  const remove = async () => {
    // Undefined when the position has no picture, as with an empty list. The controller is then
    // not called, but the screen still goes home.
    const picture = pictures[shown.current];
    setDeleting(true);
    if (picture !== undefined) {
      try {
        await container.read(statusControllerProvider).deleteStatus(picture);
      } catch (error) {
        // The error is caught here so that the steps below still run: the dialog closes and the
        // user lands on the home screen with a snack bar telling what went wrong.
        console.log(`The status picture was not deleted: ${errorMessage(error)}`);
        showSnackBar(`The status update was not deleted: ${errorMessage(error)}`, container);
      }
    }
    setAsking(false);
    // The status given to this screen still lists the deleted picture, so the viewer is left
    // instead of playing on. The deleting flag needs no reset, as the screen goes away with the
    // old stack.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }));
  };

  // The delete icon is drawn only when there are pictures, and the bottom inset lifts it clear of
  // the system's own bar. The dialog's onRequestClose is what Android's back button calls, and it
  // answers like "No".
  return (
    <View style={styles.page}>
      <StoryViewer pictures={urls} paused={asking} onClose={close} onIndexChange={onIndexChange}>
        {urls.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete"
            onPress={() => setAsking(true)}
            hitSlop={12}
            style={[styles.delete, { bottom: insets.bottom + 24 }]}
          >
            <MaterialIcons name="delete" size={dimensions.iconSizeLarge * 1.2} color={white} />
          </Pressable>
        ) : null}
      </StoryViewer>
      <Modal
        aria-label="Delete status"
        transparent
        visible={asking}
        animationType="fade"
        onRequestClose={() => setAsking(false)}
      >
        <View style={styles.scrim}>
          <View
            style={[
              styles.dialog,
              { backgroundColor: theme.mode === 'dark' ? appBarColorDarkMode : white },
            ]}
            accessibilityRole="alert"
          >
            <AppText style={[styles.question, { fontSize: dimensions.defaultTextSize }]}>
              {tr(deleteQuestion)}
            </AppText>
            <View style={styles.buttons}>
              <DialogButton label={tr('No')} onPress={() => setAsking(false)} disabled={deleting} />
              <DialogButton
                label={tr('Delete')}
                onPress={() => void remove()}
                disabled={deleting}
              />
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The label is both the text and the accessible name, so the dialog's "Delete" button and the icon
 * behind it have the same name. Anything that looks a button up by name has to tell them apart.
 */
function DialogButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: pressed ? theme.splash : 'transparent', opacity: disabled ? 0.5 : 1 },
      ]}
    >
      <AppText style={styles.buttonText}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The page is black in both themes; just the dialog's background follows the theme. The dialog
 * fills the width inside the scrim's padding up to 340: a window of 390 gives 390 - 64 = 326, and
 * one of 600 gives 340.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  delete: { position: 'absolute', alignSelf: 'center', padding: 8 },
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: 12,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  question: { fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 6 },
  buttonText: { color: primaryColor, fontWeight: '700', fontSize: 15 },
});
