/*
 * Shows a modal card with two choices, gallery and camera, and hands the chosen source to its
 * caller. The caller owns the open state: the dialog only reports a choice or a close request, and
 * it disappears when visible turns false. Each opening replays a scale animation that runs from an
 * effect on that flag.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/others/app_text';
import { useLocalString } from '../../controller/language/use_local_string';
import type { ImageSource } from '../../platform/media_picker';
import { errorColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * Milliseconds the card takes to grow from nothing to full size.
 */
export const dialogScaleMs = 400;

/** Gallery or camera for a new status picture; it scales in, and its red button closes it. */
export function PictureSourceDialog({
  visible,
  onChoose,
  onClose,
}: {
  visible: boolean;
  /**
   * Choosing a source does not close the dialog, so the caller has to set visible to false itself.
   */
  onChoose: (source: ImageSource) => void;
  onClose: () => void;
}) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // The ref keeps one animated value for the life of the component; a new one on each render would
  // cut the card off from the running animation.
  const scale = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Closing has no animation of its own: the modal uses animationType none and vanishes at once.
    if (!visible) return;
    // The previous opening left the value at 1, so without this reset a second opening would show
    // no growth.
    scale.setValue(0);
    Animated.timing(scale, {
      toValue: 1,
      duration: dialogScaleMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [visible, scale]);

  const icon = dimensions.iconSizeLarge * 2.4;
  // The label does two jobs: untranslated it is the accessibility name, and through tr it is the
  // key of the visible text.
  const choice = (source: ImageSource, name: 'photo-library' | 'camera-alt', label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onChoose(source)}
      style={styles.choice}
    >
      <MaterialIcons name={name} size={icon} color={primaryColor} />
      <AppText style={{ fontSize: dimensions.smallTextSize, marginTop: 4 }}>{tr(label)}</AppText>
    </Pressable>
  );

  // Android's back button arrives through onRequestClose. The backdrop is a plain View, so a tap
  // beside the card does not close the dialog.
  return (
    <Modal
      aria-label="Choose a picture"
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <Animated.View
          accessibilityRole="alert"
          style={[
            styles.card,
            { backgroundColor: theme.mode === 'dark' ? '#1F2C34' : '#FFFFFF' },
            { transform: [{ scale }] },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={styles.close}
          >
            <MaterialIcons name="close" size={18} color="#FFFFFF" />
          </Pressable>
          <View style={styles.row}>
            {choice('gallery', 'photo-library', 'Gallery')}
            {choice('camera', 'camera-alt', 'Camera')}
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The close button is 30 wide with a radius of 15, which makes it a circle, and the negative
 * offsets hang it over the card's top right corner.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  card: { borderRadius: 18, paddingVertical: 28, paddingHorizontal: 24, minWidth: 260 },
  row: { flexDirection: 'row', justifyContent: 'space-around', gap: 24 },
  choice: { alignItems: 'center', padding: 8 },
  close: {
    position: 'absolute',
    top: -10,
    right: -10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: errorColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
