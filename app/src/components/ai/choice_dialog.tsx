/*
 * Offers a short list of labelled actions over a dimmed page. The caller owns visibility: nothing
 * here hides the modal, so `onClose` has to lead to `visible` turning false. A press on the scrim,
 * the platform's own close request and a chosen button all go through `onClose`, and only the
 * button then runs its action.
 */
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';

/**
 * `label` is also the React key of the button, so labels must differ within one dialog.
 */
export interface Choice {
  label: string;
  onPress: () => void;
}

/**
 * A dialog with a column of text buttons, each half the screen wide; any button closes it.
 * `inverted` draws white buttons on the primary colour.
 */
export function ChoiceDialog({
  visible,
  choices,
  onClose,
  inverted = false,
}: {
  visible: boolean;
  choices: readonly Choice[];
  onClose: () => void;
  inverted?: boolean;
}) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const { width } = useWindowDimensions();
  // `inverted` is tested first, so an inverted card has the primary colour in dark mode too.
  const card = inverted ? primaryColor : theme.mode === 'dark' ? '#1F2C34' : '#FFFFFF';
  return (
    <Modal
      aria-label="Options"
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
    >
      <Pressable accessibilityLabel="Close" style={styles.scrim} onPress={onClose}>
        <View accessibilityRole="menu" style={[styles.card, { backgroundColor: card }]}>
          {choices.map((choice) => (
            <Pressable
              key={choice.label}
              accessibilityRole="menuitem"
              onPress={() => {
                // Closing comes before the action, so that whatever the action shows or sets is
                // not undone by a close that follows it.
                onClose();
                choice.onPress();
              }}
              style={({ pressed }) => [
                styles.button,
                { width: width / 2, opacity: pressed ? 0.7 : 1 },
              ]}
            >
              <AppText
                style={{
                  color: inverted ? white : primaryColor,
                  fontSize: dimensions.mediumTextSize,
                  fontWeight: '600',
                  textAlign: 'center',
                }}
              >
                {choice.label}
              </AppText>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { borderRadius: 16, paddingVertical: 10, paddingHorizontal: 16, alignItems: 'center' },
  button: { paddingVertical: 14, alignItems: 'center' },
});
