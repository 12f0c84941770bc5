/*
 * Draws a direct or group conversation and ties its data sources together. The route arguments
 * become one memoised conversation object that the message list and the composer share, while
 * effects pass the peer to the call service and, for a group, look up its members. That lookup
 * feeds two places: the sender names in the list and the invitees of the bar's call buttons. The
 * bar holds its own live subscription to the other user's record and hands the back and hide
 * actions up to the screen.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { chatAssets } from '../../components/chat/chat_assets';
import { ChatFieldWidget } from '../../components/chat/chat_field_widget';
import { ChatList } from '../../components/chat/chat_list';
import { CustomLoader } from '../../components/others/custom_loader';
import { authControllerProvider } from '../../controller/auth/auth_providers';
import { useContainer, useController } from '../../controller/container_context';
import { onUserLogin, ZegoCallController } from '../../controller/call/zego_call_controller';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { adMobHelperProvider, leaveConversation } from '../../helpers/ad_helpers';
import type { UserModel } from '../../models/user_model';
import type { ChatScreenArguments } from '../../controller/navigation/routes';
import { white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { chatControllerProvider } from '../../controller/chat/chat_controller';
import type { CallInvitee, GroupMembers } from '../../controller/chat/group_members';
import { openGroupDetails } from '../group/group_details_screen';
import { hideChatMenuLabel } from '../../controller/chat/update_hide_chat';
import { Conversation } from '../../models/conversation';

/** One conversation: the app bar, the live message list and the composer. */
export function ChatScreen(props: ChatScreenArguments) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const dark = theme.mode === 'dark';
  const [groupMembers, setGroupMembers] = useState<GroupMembers>({ members: [], invitees: [] });
  const chat = container.read(chatControllerProvider);
  // The object must stay the same between renders: the member lookup below depends on it, so a
  // fresh one per render would start the lookup again after each result it stores.
  const conversation = useMemo(
    () =>
      Conversation.of(props.uid, props.isGroupChat, {
        name: props.name,
        profilePic: props.profilePic,
      }),
    [props.uid, props.isGroupChat, props.name, props.profilePic],
  );

  // Runs after mount and again when the peer's id, name or picture changes. The promise is not
  // awaited, so drawing the screen does not depend on it.
  useEffect(() => {
    // The call service records this conversation's peer (the group for a group chat).
    void onUserLogin(container, { uid: props.uid, name: props.name, picture: props.profilePic });
  }, [container, props.uid, props.name, props.profilePic]);

  // A direct chat, or a group opened without its data, keeps the initial empty lists.
  useEffect(() => {
    if (conversation.kind !== 'group' || props.groupData === null) return undefined;
    // The lookup cannot be cancelled, so each run of the effect has its own flag. Without it, a
    // slow answer for an earlier group could overwrite the members of the one now shown, or arrive
    // after the screen has closed.
    let open = true;
    void chat.lookUpGroupMembers(props.groupData.membersUid).then((found) => {
      if (open) setGroupMembers(found);
    });
    return () => {
      open = false;
    };
  }, [chat, conversation, props.groupData]);

  // In a direct chat the peer's id equals props.uid and gives the name at once. In a group,
  // props.uid is the group's id, so senders are searched among the invitees; until the lookup
  // ends, or for an id it did not find, the name is an empty string. The callback changes identity
  // when the members arrive, which hands the list a new prop to redraw with.
  const senderName = useCallback(
    (senderId: string) =>
      senderId === props.uid
        ? props.name
        : (groupMembers.invitees.find((member) => member.id === senderId)?.name ?? ''),
    [props.uid, props.name, groupMembers],
  );

  // Flips the current state: a visible chat (isHideChat false) is sent true, a hidden one false.
  const hide = () => {
    void chat.updateHideChat(props.uid, !props.isHideChat);
    // Leaves without waiting for the update, and by a plain goBack, not through leaveConversation
    // as the back arrow does.
    navigation.goBack();
  };

  // A hidden chat gets no message list, but the flex wrapper around it stays, so the composer
  // keeps its place at the bottom. The keyboard view starts below the app bar, so on iOS its
  // padding lifts the list and composer while the bar stays put.
  return (
    <View
      testID="chat-screen"
      style={[styles.page, { backgroundColor: dark ? '#131C21' : '#EAE2D8' }]}
    >
      <Image
        source={chatAssets.chatScreenBg}
        accessibilityLabel=""
        accessible={false}
        contentFit="cover"
        style={[StyleSheet.absoluteFill, { opacity: dark ? 0.07 : 0.5 }]}
      />
      <SafeAreaView edges={['top']} style={{ backgroundColor: theme.appBar }}>
        <ChatAppBar
          {...props}
          invitees={groupMembers.invitees}
          onBack={() => leaveConversation(navigation, container.read(adMobHelperProvider))}
          onHide={hide}
        />
      </SafeAreaView>
      <KeyboardAvoidingView
        role="main"
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.page}>
          {props.isHideChat ? null : (
            <ChatList conversation={conversation} senderName={senderName} />
          )}
        </View>
        <SafeAreaView edges={['bottom']}>
          <ChatFieldWidget conversation={conversation} />
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Extends the route arguments so that the screen can spread its own props straight into the bar.
 */
interface ChatAppBarProps extends ChatScreenArguments {
  /** A group's members as call invitees (filled once the lookup ends). */
  invitees: CallInvitee[];
  onBack: () => void;
  onHide: () => void;
}

function ChatAppBar({
  name,
  uid,
  isGroupChat,
  profilePic,
  isHideChat,
  groupData,
  invitees,
  onBack,
  onHide,
}: ChatAppBarProps) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const calls = useController(ZegoCallController);
  // A group call takes the looked-up members, renamed to the userID and userName keys; before the
  // lookup ends that list is empty. A direct call needs just the peer's id and name. The bar calls
  // this twice, first with video true and then false.
  const callButton = (video: boolean) =>
    isGroupChat
      ? calls.groupCallButton(
          video,
          invitees.map((i) => ({ userID: i.id, userName: i.name })),
        )
      : calls.callButton(video, uid, name, false);
  const tr = useLocalString();
  const dimensions = useDimensions();
  // Null until the first record arrives, and still null if the subscription fails before that.
  const [user, setUser] = useState<UserModel | null>(null);
  // Starts true for a direct chat so that the loader is there from the first frame; a group's
  // subtitle is fixed text and needs no wait.
  const [waiting, setWaiting] = useState(!isGroupChat);
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    // There is no single user to follow here. Clearing the flag matters for a direct chat with an
    // empty uid, which started out waiting and would otherwise show the loader forever.
    if (isGroupChat || uid === '') {
      setWaiting(false);
      return undefined;
    }
    setWaiting(true);
    // What listen returns becomes the effect's cleanup, so the subscription ends on unmount and
    // before another uid is followed.
    return container
      .read(authControllerProvider)
      .userDataById(uid)
      .listen(
        (record) => {
          setUser(record);
          setWaiting(false);
        },
        (error) => {
          // The loader must stop on failure too. With no record yet the subtitle is left out;
          // after an earlier record its last known status stays.
          console.log(`The other user's record is not available: ${error.message}`);
          setWaiting(false);
        },
      );
  }, [container, uid, isGroupChat]);

  // An empty string means that no subtitle line is drawn. The loader takes precedence over this
  // value while waiting is true.
  const subtitle = isGroupChat
    ? tr('Tap hare for group info')
    : user === null
      ? ''
      : user.isOnline
        ? 'online'
        : 'offline';

  // A direct chat gets the menu button and a group a narrow spacer instead, so hiding is offered
  // for direct chats alone. The modal's backdrop fills the screen: a tap outside the menu closes
  // it, as does the Android back button through onRequestClose.
  return (
    <View role="banner" style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        onPress={onBack}
        style={styles.barButton}
      >
        <MaterialIcons name="arrow-back" size={24} color={white} />
      </Pressable>
      <View style={styles.title}>
        <Pressable
          accessibilityRole={isGroupChat ? 'button' : undefined}
          // Only a group's title opens something; a direct chat's is no stop for Tab.
          focusable={isGroupChat}
          onPress={
            isGroupChat && groupData !== null
              ? () => openGroupDetails(navigation, groupData)
              : undefined
          }
          style={styles.titleRow}
        >
          <Image
            accessibilityLabel={`${name} picture`}
            source={profilePic === '' ? null : { uri: profilePic }}
            cachePolicy="memory-disk"
            style={styles.avatar}
          />
          <View style={styles.titleText}>
            <Text
              allowFontScaling={false}
              numberOfLines={1}
              style={[styles.name, { fontSize: dimensions.defaultTextSize }]}
            >
              {name}
            </Text>
            {waiting ? (
              // The other user's record is still on its way.
              <View style={styles.subtitleLoader}>
                <CustomLoader />
              </View>
            ) : subtitle === '' ? null : (
              <Text
                allowFontScaling={false}
                numberOfLines={1}
                style={[
                  styles.subtitle,
                  {
                    fontSize: isGroupChat
                      ? dimensions.smallestTextSize
                      : dimensions.smallTextSize * 0.9,
                  },
                ]}
              >
                {subtitle}
              </Text>
            )}
          </View>
        </Pressable>
      </View>
      {callButton(true)}
      {callButton(false)}
      {isGroupChat ? (
        <View style={styles.spacer} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More options"
          hitSlop={8}
          onPress={() => setMenuOpen(true)}
          style={styles.barButton}
        >
          <MaterialIcons name="more-vert" size={24} color={white} />
        </Pressable>
      )}
      <Modal
        aria-label="Chat options"
        visible={menuOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
      >
        <Pressable
          accessibilityLabel="Close menu"
          style={styles.menuBackdrop}
          onPress={() => setMenuOpen(false)}
        >
          <ChatMenu
            label={hideChatMenuLabel(isHideChat)}
            onChoose={() => {
              // The menu closes before onHide, which navigates away from the screen that owns this
              // modal.
              setMenuOpen(false);
              onHide();
            }}
          />
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The item is a Pressable inside the backdrop's Pressable; the inner one takes the touch, so
 * choosing it does not also fire the backdrop's handler.
 */
function ChatMenu({ label, onChoose }: { label: string; onChoose: () => void }) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <SafeAreaView edges={['top']} style={styles.menuPlace}>
      <View
        accessibilityRole="menu"
        style={[styles.menu, { backgroundColor: theme.mode === 'dark' ? '#233138' : white }]}
      >
        <Pressable accessibilityRole="menuitem" onPress={onChoose} style={styles.menuItem}>
          <Text
            allowFontScaling={false}
            style={{ color: theme.text, fontSize: dimensions.mediumTextSize }}
          >
            {label}
          </Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The avatar's radius of 20 is half its 40-point side, which makes it a circle. Bar buttons are 44
 * points wide, and their hitSlop of 8 on both sides widens the touch area to 60. The menu sets
 * elevation for Android's shadow and the shadow properties for iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  spacer: { width: 8 },
  title: { flex: 1, height: 60, justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  titleText: { marginLeft: 10, flex: 1 },
  name: { color: white, fontWeight: '600' },
  subtitle: { color: white },
  subtitleLoader: { width: 40, height: 22, alignItems: 'flex-start' },
  menuBackdrop: { flex: 1 },
  menuPlace: { alignItems: 'flex-end' },
  menu: {
    marginTop: 8,
    marginRight: 8,
    minWidth: 160,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
