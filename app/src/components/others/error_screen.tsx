/*
 * Fills its parent with the theme's background and centres a message given by the caller,
 * overriding the left alignment that the shared text component sets by default.
 */
import { StyleSheet, View } from 'react-native';

import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

/** The text centred on an empty page. */
export function ErrorScreen({ text }: { text: string }) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <AppText style={{ fontSize: dimensions.defaultTextSize, textAlign: 'center' }}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
