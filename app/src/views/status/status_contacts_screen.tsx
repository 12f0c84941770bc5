/*
 * Reads the statuses from the status controller and lays them out as a grid whose tiles open the
 * viewer. StatusContactsScreen owns the data: the effects and the pull-down all go through load,
 * which numbers its runs so that the newest one wins. StatusGrid just draws what it is given and
 * reports pulls and presses through callbacks. The loader shows until the first list arrives;
 * later reads leave the old grid in place until they finish.
 */
import { NavigationContext } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, useWindowDimensions } from 'react-native';

import { NoData } from '../../components/chat/contacts_list_no_data';
import { AppText } from '../../components/others/app_text';
import { CustomLoader } from '../../components/others/custom_loader';
import {
  StatusTile,
  tileGapAcross,
  tileGapAlong,
  tileLayout,
} from '../../components/status/status_tile';
import { CallHistoryController } from '../../controller/call/call_history_controller';
import { useContainer, useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { pushNamed, type Navigator } from '../../controller/navigation/root_stack';
import { statusControllerProvider } from '../../controller/status/status_controller';
import type { Status } from '../../models/status';
import { black, greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

export const noStatusText = 'No status are available';
const gridPadding = 12;

/**
 * Loading is a state of its own, so that "not read yet" is not mistaken for an empty list, which
 * shows a message.
 */
type Listing = { state: 'loading' } | { state: 'ready'; statuses: Status[] };

/**
 * The status tab: the silent contacts summary that fills the status audience, and over it the
 * grid of the statuses the user may see. The list is read again whenever the audience grows,
 * the home screen comes back into view, or the grid is pulled down.
 */
export const StatusContactsScreen = observer(function StatusContactsScreen() {
  const container = useContainer();
  const calls = useController(CallHistoryController);
  // Both the navigator and its addListener may be absent. The screen then still lists statuses,
  // but it does not reload on focus.
  const navigation = useContext(NavigationContext) as
    (Navigator & { addListener?(event: 'focus', listener: () => void): () => void }) | undefined;
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);

  const load = useCallback(async () => {
    // Reads can overlap. If run 2 starts before run 1 has answered, the counter stands at 2, and
    // the answer of run 1 is dropped even when it comes in last.
    const run = ++latest.current;
    const statuses = await container.read(statusControllerProvider).getStatus();
    if (run === latest.current) setListing({ state: 'ready', statuses });
  }, [container]);

  // Read again when the summary adds numbers to the audience.
  const audience = calls.contactPhoneNumbers.join('\n');
  // The numbers are joined into a string because effects compare arrays by identity: a new array
  // with the same numbers would cause another read, an equal string does not.
  useEffect(() => {
    void load();
  }, [load, audience]);
  // The function that addListener returns becomes the effect's cleanup, so the old listener is
  // removed before a new one is added.
  useEffect(() => navigation?.addListener?.('focus', () => void load()), [navigation, load]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      // Runs even when the read fails, so the pull-down spinner cannot stay on.
      setRefreshing(false);
    }
  };

  return (
    <View style={styles.page}>
      <NoData isWidget />
      {listing.state === 'loading' ? (
        <CustomLoader />
      ) : (
        <StatusGrid
          statuses={listing.statuses}
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          onOpen={(status) => {
            if (navigation) pushNamed(navigation, '/status-screen', status.toMap());
          }}
        />
      )}
    </View>
  );
});

export function StatusGrid({
  statuses,
  refreshing,
  onRefresh,
  onOpen,
}: {
  statuses: readonly Status[];
  refreshing: boolean;
  onRefresh: () => void;
  onOpen: (status: Status) => void;
}) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const { width } = useWindowDimensions();
  // The tiles share the width left between the paddings: a window of 390 leaves 366. The list's
  // own padding uses the same constant, which keeps the two in step.
  const { columns, tileWidth } = tileLayout(width - 2 * gridPadding);
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[primaryColor]} />
  );
  // The message sits in a list of its own, so that pulling down still works when there is nothing
  // to show.
  if (statuses.length === 0) {
    return (
      <FlatList
        data={[]}
        renderItem={null}
        refreshControl={refreshControl}
        contentContainerStyle={styles.empty}
        ListEmptyComponent={
          <AppText
            style={{
              color: theme.mode === 'dark' ? greyColor : black,
              fontSize: dimensions.mediumTextSize,
            }}
          >
            {tr(noStatusText)}
          </AppText>
        }
      />
    );
  }
  // A FlatList cannot change numColumns once mounted, so the column count is also its key, and a
  // new count mounts a new list. It also refuses a columnWrapperStyle with a single column, hence
  // the undefined.
  return (
    <FlatList
      key={columns}
      role="list"
      accessibilityLabel="Status updates"
      data={statuses}
      numColumns={columns}
      keyExtractor={(status) => status.uid}
      refreshControl={refreshControl}
      contentContainerStyle={{ padding: gridPadding, gap: tileGapAlong }}
      columnWrapperStyle={columns > 1 ? { gap: tileGapAcross } : undefined}
      renderItem={({ item }) => (
        <View role="listitem">
          <StatusTile status={item} width={tileWidth} onPress={() => onOpen(item)} />
        </View>
      )}
    />
  );
}

/**
 * With flexGrow 1 the empty list's content fills the height, which lets the message sit in the
 * middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
