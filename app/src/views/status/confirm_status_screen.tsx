/*
 * Shows a picked picture and passes it to the status controller when the check mark is pressed. A
 * started upload brings a snack bar and closes the screen. A refusal or a thrown error brings a
 * snack bar too, but leaves the screen open for another try. The controller also receives a
 * navigator, the app's own one where it exists, for use after this screen is gone.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showSnackBar } from '../../components/others/snack_bar';
import { errorMessage } from '../../controller/auth/error_message';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { statusControllerProvider } from '../../controller/status/status_controller';
import type { RootNavigator } from '../../controller/status/status_repository';
import type { PickedFile } from '../../platform/media_picker';
import { primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * Width divided by height, 9 / 16, so a width is divided by it to get the height.
 */
const frameRatio = 0.5625;

export const statusUploadingText = 'Your Image has been update, may it will take time';

/** Shows the picked picture in a 9:16 frame; the check mark posts it as the user's status. */
export function ConfirmStatusScreen({ file }: { file: PickedFile }) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const [busy, setBusy] = useState(false);
  // In a window of 390 by 844 the width decides: 366 against 820 * 0.5625 = 461.25, so the frame
  // is 366 wide and about 651 high. In one of 1000 by 600 the height decides, giving 324 by 576. A
  // window smaller than the margin gives 0 instead of a negative size.
  const window = useWindowDimensions();
  // The largest 9:16 frame that fits the screen with a margin.
  const frameWidth = Math.max(0, Math.min(window.width - 24, (window.height - 24) * frameRatio));

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    // The upload ends by resetting the stack, long after this screen has closed.
    const root: RootNavigator = container.callInvitation.navigatorKey ?? navigation;
    try {
      const result = await container.read(statusControllerProvider).addStatus(file, root);
      // The result tells whether the upload was started, not whether it has finished. A refusal
      // carries its reason as text to be translated.
      if (!result.started) {
        showSnackBar(tr(result.reason), container);
        setBusy(false);
        return;
      }
      showSnackBar(tr(statusUploadingText), container);
      // The busy flag stays set on this path, so the same picture cannot be posted again while the
      // screen closes.
      if (navigation.canGoBack()) navigation.goBack();
    } catch (error) {
      showSnackBar(errorMessage(error), container);
      setBusy(false);
    }
  };

  // A radius of 10 gives a button of 56 by 56, made round by a corner radius of 28.
  const fab = dimensions.radius * 5.6;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={styles.centre}>
        <View style={[styles.frame, { width: frameWidth, height: frameWidth / frameRatio }]}>
          <Image
            source={{ uri: file.uri }}
            resizeMode="contain"
            accessibilityLabel="Picked picture"
            style={StyleSheet.absoluteFill}
          />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Done"
        disabled={busy}
        onPress={() => void confirm()}
        style={({ pressed }) => [
          styles.fab,
          { width: fab, height: fab, borderRadius: fab / 2, opacity: pressed ? 0.85 : 1 },
        ]}
      >
        {busy ? (
          <ActivityIndicator color={white} />
        ) : (
          <MaterialIcons name="done" size={dimensions.iconSizeLarge} color={white} />
        )}
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The centre's padding of 12 on each side matches the 24 taken off the window when the frame is
 * measured, so change them together. The button is placed absolutely and takes no room from the
 * frame.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  frame: { overflow: 'hidden' },
  fab: {
    position: 'absolute',
    right: 18,
    bottom: 28,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
});
