/*
 * Covers the window with one picture in a modal that the caller opens and closes. The zoom library
 * is required during render, so mounting the component loads it and importing this module does
 * not. The close button and the system's close request both just call `onClose`; no open state is
 * kept here, so the picture stays up until the caller reacts.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * `typeof import` exists for the type checker alone and leaves no runtime import behind, so naming
 * the library's types here does not load it early.
 */
type ZoomToolkit = typeof import('react-native-zoom-toolkit');

// Loaded when a picture is first opened: it starts Reanimated's worklets.
function zoomToolkit(): ZoomToolkit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-zoom-toolkit') as ZoomToolkit;
}

import { black, white } from '../../utils/colors';

export interface FullScreenImageProps {
  uri: string;
  /**
   * While false the zoom view is not rendered at all, so its scale and position are dropped and
   * the next opening starts unzoomed.
   */
  visible: boolean;
  onClose: () => void;
}

/** The picture on a black page; pinch, pan and double-tap zoom it. */
export function FullScreenImage({ uri, visible, onClose }: FullScreenImageProps) {
  // The hook renders again when the window changes size, for example on rotation, so the picture's
  // box keeps matching the screen.
  const window = useWindowDimensions();
  // Runs on every render, even with `visible` false; `require` caches the module, so only the
  // first call pays for loading. To keep that load late, mount this component only once a picture
  // is opened.
  const { ResumableZoom } = zoomToolkit();
  return (
    <Modal
      aria-label="Photo viewer"
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      transparent={false}
    >
      <GestureHandlerRootView style={styles.page}>
        {visible ? (
          <ResumableZoom maxScale={6} tapsEnabled>
            <Image
              source={{ uri }}
              cachePolicy="memory-disk"
              contentFit="contain"
              style={{ width: window.width, height: window.height }}
            />
          </ResumableZoom>
        ) : null}
        <View style={styles.bar} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close photo"
            hitSlop={10}
            onPress={onClose}
            style={styles.close}
          >
            <MaterialIcons name="close" size={26} color={white} />
          </Pressable>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: black, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, padding: 16, flexDirection: 'row' },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
});
