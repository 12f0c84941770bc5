/*
 * Shows the live list of groups and opens a group's conversation when its row is tapped. Groups
 * arrive as a stream from the chat controller, pass through waiting, error and empty states, and
 * end up as message cards. A tap turns the group into plain route arguments and pushes the chat
 * screen by name. Mounting the list also starts the call login.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { onUserLogin } from '../../controller/call/zego_call_controller';
import { chatControllerProvider } from '../../controller/chat/chat_controller';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { pushNamed, type Navigator } from '../../controller/navigation/root_stack';
import type { Group } from '../../models/group';
import { black, greyColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { useModelStream } from '../../controller/chat/contacts_list_stream';
import { AppText } from '../others/app_text';
import { ErrorScreen } from '../others/error_screen';
import { MessageCardWidget } from '../others/message_card_widget';
import { RowLead, rowName } from '../others/screen_reader_text';

/** The conversation route's arguments for a group, as plain data. */
export function groupChatArguments(group: Group) {
  // The uid field holds the group's id here, and isGroupChat tells the two kinds of conversation
  // apart. The group itself travels as the map from toMap, because route parameters should stay
  // serialisable and a model instance is not.
  return {
    name: group.name,
    uid: group.groupId,
    isGroupChat: true,
    profilePic: group.groupPic,
    groupData: group.toMap(),
  };
}

/** Opens a group's conversation. */
export function openGroupChat(navigation: Navigator, group: Group): void {
  pushNamed(navigation, '/mobile-chat-screen', groupChatArguments(group));
}

/** The Groups tab: the user's groups, live, the latest message (or the newest group) on top. */
export function GroupList() {
  const container = useContainer();
  // Runs after the first render and again only if the container changes. The promise is not
  // awaited, so the list shows without waiting for the login.
  useEffect(() => {
    // The group list starts the call service without handlers.
    void onUserLogin(container);
  }, [container]);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw. The list can then still render, and a tap on a row does nothing.
  const navigation = useContext(NavigationContext) as Navigator | undefined;
  const groups = useModelStream(
    () => container.read(chatControllerProvider).chatGroups(),
    container,
  );

  // Until the first value arrives a single blank is drawn, so the text for an empty list doesn't
  // flash up before the groups are known.
  if (groups.status === 'waiting') return <AppText> </AppText>;
  if (groups.status === 'error') return <ErrorScreen text={groups.error.message} />;
  if (groups.value.length === 0) {
    return (
      <View style={styles.centre}>
        <AppText
          style={{
            color: theme.mode === 'dark' ? greyColor : black,
            fontSize: dimensions.mediumTextSize,
          }}
        >
          {tr('No group are available')}
        </AppText>
      </View>
    );
  }
  // The stream is oldest first; the list is laid out from the bottom up.
  const newestFirst = [...groups.value].reverse();
  // The reversed array is a copy, because reverse works in place and would otherwise reorder the
  // stream's own value: groups A, B, C are shown as C, B, A while the source keeps its order. The
  // card wants milliseconds, hence getTime on the date.
  return (
    <FlatList
      testID="group-list"
      role="list"
      accessibilityLabel="Groups"
      data={newestFirst}
      keyExtractor={(group) => group.groupId}
      renderItem={({ item }) => (
        <View role="listitem">
          <Pressable
            accessibilityRole="button"
            {...rowName([item.name], 'Open group')}
            onPress={() => navigation && openGroupChat(navigation, item)}
            style={({ pressed }) => [pressed && styles.pressed]}
          >
            <RowLead text="Open group" />
            <MessageCardWidget
              selected={false}
              title={item.name}
              subtitle={item.lastMessage}
              profilePic={item.groupPic}
              timeSent={item.timeSent.getTime()}
            />
          </Pressable>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  pressed: { opacity: 0.6 },
});
