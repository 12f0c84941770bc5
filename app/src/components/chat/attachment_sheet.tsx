/*
 * Draws the sheet that slides up from the bottom of the chat to pick a camera, gallery or video
 * attachment. The two exported functions are thin wrappers that return elements, while the inner
 * components behind them call the hooks. The parent owns `visible`: the sheet reports a wish to
 * close through `onClose` and stays up until the parent changes the prop.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useLocalString } from '../../controller/language/use_local_string';
import { appBarColorDarkMode, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconCreationProps {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
}

/** One entry of the attachment sheet: a coloured circle with a white icon above its label. */
export function iconCreation({ icon, color, label, onPress }: IconCreationProps) {
  return <AttachmentEntry key={label} icon={icon} color={color} label={label} onPress={onPress} />;
}

/**
 * `label` is passed through `tr` both for the visible text and for the screen reader, which keeps
 * the two the same.
 */
function AttachmentEntry({ icon, color, label, onPress }: IconCreationProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tr(label)}
      onPress={onPress}
      style={styles.entry}
    >
      <View style={[styles.circle, { backgroundColor: color }]}>
        <MaterialIcons name={icon} size={28} color={white} />
      </View>
      <Text
        allowFontScaling={false}
        style={{ color: theme.text, fontSize: dimensions.smallTextSize, marginTop: 6 }}
      >
        {tr(label)}
      </Text>
    </Pressable>
  );
}

export interface BottomSheetWidgetProps {
  visible: boolean;
  onClose: () => void;
  cameraAction: () => void;
  galleryAction: () => void;
  videoAction: () => void;
}

/** The attachment sheet: camera, gallery and video; an entry closes the sheet and starts its action. */
export function bottomSheetWidget(props: BottomSheetWidgetProps) {
  return <AttachmentSheet {...props} />;
}

function AttachmentSheet({
  visible,
  onClose,
  cameraAction,
  galleryAction,
  videoAction,
}: BottomSheetWidgetProps) {
  const window = useWindowDimensions();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Wraps an action into a press handler that asks the parent to close first and then starts the
  // action, both within the same press.
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };
  // The sheet can be left by an entry, by a press on the backdrop or by the system's close
  // request, such as Android's back button. The backdrop button comes before the card, so the card
  // lies on top of it and a press on an entry does not land on the backdrop. On a window 1334 high
  // the card is about 280 high.
  return (
    <Modal
      aria-label="Attach a file"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close attachments"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          accessibilityLabel="Attachments"
          style={[
            styles.card,
            {
              height: window.height * 0.21,
              width: window.width,
              borderRadius: dimensions.radius * 1.5,
              backgroundColor: theme.mode === 'dark' ? appBarColorDarkMode : white,
            },
          ]}
        >
          {iconCreation({
            icon: 'camera-alt',
            color: '#E91E63',
            label: 'Camera',
            onPress: choose(cameraAction),
          })}
          {iconCreation({
            icon: 'photo',
            color: '#9C27B0',
            label: 'Gallery',
            onPress: choose(galleryAction),
          })}
          {iconCreation({
            icon: 'videocam',
            color: '#2196F3',
            label: 'Video',
            onPress: choose(videoAction),
          })}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The circle's radius is half its side, so change 56 and 28 together. `flex-end` is what holds the
 * card at the bottom of the screen.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 16,
  },
  entry: { flex: 1, alignItems: 'center' },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
