import { StyleSheet, Text, View } from 'react-native';

/** Text read by screen readers and not drawn: a one-pixel clipped box. */
export function ScreenReaderText({ children }: { children: string }) {
  return (
    <Text allowFontScaling={false} style={styles.hidden}>
      {children}
    </Text>
  );
}

/**
 * A polite live region: screen readers announce each new `text` once they finish what they are
 * reading. Not drawn.
 */
export function LiveAnnouncement({ text, testID }: { text: string; testID?: string }) {
  return (
    <View testID={testID} aria-live="polite" accessibilityLiveRegion="polite" style={styles.hidden}>
      <Text allowFontScaling={false}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
});
