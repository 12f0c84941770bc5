/*
 * Shows the user's call history from a stream that CallHistoryController provides. Each render
 * picks one of four views: a loader while waiting, an error page with the message, a hint when
 * there are no calls, or the list of rows.
 */
import { StyleSheet, View, FlatList } from 'react-native';

import { CallHistoryRow } from '../../components/call/call_history_row';
import { AppText } from '../../components/others/app_text';
import { CustomLoader } from '../../components/others/custom_loader';
import { ErrorScreen } from '../../components/others/error_screen';
import { CallHistoryController } from '../../controller/call/call_history_controller';
import { useModelStream } from '../../controller/chat/contacts_list_stream';
import { useContainer, useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { black, greyColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * Serves as the translation key as well as the text, and a test compares it character by
 * character, including the line break and the space after it.
 */
export const emptyCallsText = 'To start calling who have\n Ozlet, tap at the bottom of your screen';

/** The calls tab: the user's call history, the first record at the bottom. */
export function CallTabScreen() {
  const container = useContainer();
  const controller = useController(CallHistoryController);
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const tr = useLocalString();
  const calls = useModelStream(() => controller.getCallHistory(), container);
  // The waiting and error cases have to return first: only after them does the type guarantee that
  // calls.value exists.
  if (calls.status === 'waiting') return <CustomLoader />;
  if (calls.status === 'error') return <ErrorScreen text={calls.error.message} />;
  if (calls.value.length === 0) {
    return (
      <View style={styles.empty}>
        <AppText
          style={{
            textAlign: 'center',
            fontSize: dimensions.mediumTextSize,
            color: theme.mode === 'dark' ? greyColor : black,
          }}
        >
          {tr(emptyCallsText)}
        </AppText>
      </View>
    );
  }
  // Bottom-up: the first record delivered is drawn last, at the bottom.
  const rows = [...calls.value].reverse();
  // The rows are a reversed copy, since reverse works in place and would alter the stream's own
  // array. Keys count from the bottom: with three rows the top one has key 2 and the bottom one 0.
  // A record added at the end of the stream becomes key 3 at the top, and the existing rows keep
  // their keys.
  return (
    <FlatList
      role="list"
      accessibilityLabel="Calls"
      style={styles.list}
      data={rows}
      keyExtractor={(_, index) => String(rows.length - 1 - index)}
      renderItem={({ item }) => (
        <View role="listitem">
          <CallHistoryRow call={item} />
          <View
            style={[styles.divider, { backgroundColor: theme.mode === 'dark' ? '#333' : '#ddd' }]}
          />
        </View>
      )}
    />
  );
}

/**
 * flexGrow 0 keeps the list only as tall as its rows, where a scrolling list would otherwise grow
 * to fill the free height.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { flexGrow: 0 },
  divider: { height: StyleSheet.hairlineWidth },
});
