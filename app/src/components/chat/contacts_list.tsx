/*
 * Shows the user's chats as a live list and opens a conversation when a row is pressed.
 * ContactsList subscribes to the chat controller's stream and picks a loader, an error, the empty
 * view or the list from its status. Each row hands its entry back through onPress, and openChat
 * turns that entry into route arguments and pushes the chat screen. Mounting the list also starts
 * the call service, independently of whether any chats arrive.
 */
import { NavigationContext, StackActions, type StackActionType } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { chatControllerProvider } from '../../controller/chat/chat_controller';
import { onUserLogin } from '../../controller/call/zego_call_controller';
import { useContainer } from '../../controller/container_context';
import type { ChatContactModel } from '../../models/chat_contact_model';
import { CustomLoader } from '../others/custom_loader';
import { ErrorScreen } from '../others/error_screen';
import { formatTimeOfDay, MessageCardWidget } from '../others/message_card_widget';
import { RowLead, rowName } from '../others/screen_reader_text';
import { NoData } from './contacts_list_no_data';
import { useModelStream } from '../../controller/chat/contacts_list_stream';

/** Opens the conversation of a chat-list entry. */
export function openChat(
  navigation: { dispatch(action: StackActionType): void },
  entry: ChatContactModel,
): void {
  // The arguments use the chat screen's names, so contactId travels as uid. Entries here are
  // one-to-one chats, which is why isGroupChat is fixed to false.
  const chat = {
    name: entry.name,
    uid: entry.contactId,
    isGroupChat: false,
    profilePic: entry.profilePic,
    isHideChat: entry.isHideChat,
  };
  // A push adds a screen on top of the stack, so going back returns to the list.
  navigation.dispatch(StackActions.push('/mobile-chat-screen', { arguments: chat }));
}

/** One chat-list row: the contact's picture, name, last message and the time it was sent. */
export function ContactRow({
  entry,
  onPress,
}: {
  entry: ChatContactModel;
  onPress: (entry: ChatContactModel) => void;
}) {
  // The accessible name is built from the same name, last message and time that the card displays;
  // a change to one should be made in the other.
  return (
    <Pressable
      accessibilityRole="button"
      {...rowName(
        [entry.name, entry.lastMessage, formatTimeOfDay(entry.timeSent.getTime())],
        'Chat with',
      )}
      onPress={() => onPress(entry)}
      style={({ pressed }) => [pressed && styles.pressed]}
    >
      <RowLead text="Chat with" />
      <MessageCardWidget
        selected={false}
        title={entry.name}
        subtitle={entry.lastMessage}
        profilePic={entry.profilePic}
        timeSent={entry.timeSent.getTime()}
      />
    </Pressable>
  );
}

/** The Chats tab: the live list of the user's one-to-one chats, newest first. */
export function ContactsList() {
  const container = useContainer();
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw. The press handler checks for that and then does nothing.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // The chat list starts the call service without handlers.
    void onUserLogin(container);
  }, [container]);
  const chats = useModelStream(
    () => container.read(chatControllerProvider).chatContacts(),
    container,
  );

  // The order matters to the types as well: error and value can be read only once the status has
  // been narrowed.
  if (chats.status === 'waiting') return <CustomLoader />;
  if (chats.status === 'error') return <ErrorScreen text={chats.error.message} />;
  if (chats.value.length === 0) return <NoData />;
  return (
    <FlatList
      role="list"
      accessibilityLabel="Chats"
      data={chats.value}
      keyExtractor={(entry) => entry.contactId}
      bounces
      alwaysBounceVertical
      renderItem={({ item }) => (
        <View role="listitem">
          <ContactRow entry={item} onPress={(entry) => navigation && openChat(navigation, entry)} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
