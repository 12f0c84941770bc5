import { Platform, StyleSheet, Text, View } from 'react-native';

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

/**
 * How a pressable row that shows several texts is named. On native, its label: `lead`, then every
 * shown text, in order. On the web, no label: the browser names it by its content, so the name
 * holds the visible texts word for word; `lead` is then drawn as hidden text first (`RowLead`).
 */
export function rowName(shown: (string | undefined)[], lead = ''): { accessibilityLabel?: string } {
  if (Platform.OS === 'web') return {};
  const texts = shown.filter((text): text is string => text !== undefined && text !== '');
  return { accessibilityLabel: `${lead === '' ? '' : `${lead} `}${texts.join(', ')}` };
}

/** The hidden first words of a row named by `rowName`, on the web. */
export function RowLead({ text }: { text: string }) {
  return Platform.OS === 'web' && text !== '' ? (
    <ScreenReaderText>{`${text} `}</ScreenReaderText>
  ) : null;
}
