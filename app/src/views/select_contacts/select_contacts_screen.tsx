/*
 * Lets the user pick a phone contact to chat with or to invite. The screen component loads the
 * phone book and the users through two hooks, then chooses one body: a loader, an error, an empty
 * notice or the two lists. The lists match contacts against users on each render, open a chat by
 * pushing a route, and send invitations through the controller. Since the phone book is an
 * observable array and the components reading it are observers, an import shows up without a
 * reload.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StackActions, useNavigation } from '@react-navigation/native';
import type { IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../../components/others/app_text';
import { CustomLoader } from '../../components/others/custom_loader';
import { ErrorScreen } from '../../components/others/error_screen';
import { LabelWidget } from '../../components/others/label_widget';
import { MessageCardWidget } from '../../components/others/message_card_widget';
import { RowLead, rowName } from '../../components/others/screen_reader_text';
import { showSnackBar } from '../../components/others/snack_bar';
import { cloudConfigProvider } from '../../controller/auth/cloud_config';
import { errorMessage } from '../../controller/auth/error_message';
import { selectContactControllerProvider } from '../../controller/chat/select_contact_controller';
import { useContainer, useProvider } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import {
  chatArgumentsFor,
  contactsOnOzlet,
  invitationCopiedText,
  type ContactOnOzlet,
  type PhoneContact,
} from '../../controller/chat/select_contact_repository';
import type { UserModel } from '../../models/user_model';
import { usePhoneBook, useUsers } from '../../components/chat/phone_book_matches';
import { white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * A null contacts value means the phone book is not ready, and then no count is shown; an empty
 * phone book is ready and reads "0 Contact". A null onImport leaves out the import button. Being
 * an observer, the bar updates its count when an import grows the array.
 */
const AppBar = observer(function AppBar({
  contacts,
  onImport,
}: {
  contacts: readonly PhoneContact[] | null;
  onImport: (() => void) | null;
}) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const navigation = useNavigation<RootNavigation>();
  return (
    <View role="banner" style={[styles.bar, { backgroundColor: theme.appBar }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        onPress={() => navigation.goBack()}
        style={styles.barButton}
      >
        <MaterialIcons name="arrow-back" size={24} color={white} />
      </Pressable>
      <View style={styles.barTitles}>
        <AppText
          accessibilityRole="header"
          numberOfLines={1}
          style={{ color: white, fontSize: dimensions.largeTextSize, fontWeight: '600' }}
        >
          {tr('Select contact')}
        </AppText>
        {contacts !== null ? (
          <AppText style={{ color: white, fontSize: dimensions.extraSmallTextSize * 0.8 }}>
            {`${contacts.length} ${tr('Contact')}`}
          </AppText>
        ) : null}
      </View>
      {onImport !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Import contacts"
          hitSlop={8}
          onPress={onImport}
          style={styles.barButton}
        >
          <MaterialIcons name="person-add-alt" size={24} color={white} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The presence of onImport decides the message: with it the user is offered a vCard file to
 * import, without it the text points to the device's contact permission.
 */
function EmptyPhoneBook({ onImport }: { onImport: (() => void) | null }) {
  const dimensions = useDimensions();
  const theme = useAppTheme();
  return (
    <View style={styles.empty}>
      <MaterialIcons name="contacts" size={dimensions.iconSizeLarge * 2.4} color={theme.primary} />
      <AppText style={[styles.emptyTitle, { fontSize: dimensions.mediumTextSize }]}>
        Your phone book is empty
      </AppText>
      {onImport !== null ? (
        <>
          <AppText style={[styles.emptyText, { fontSize: dimensions.extraSmallTextSize }]}>
            In the browser, Ozlet keeps its own phone book. Import a contacts file (vCard, .vcf)
            exported from your phone or address book to find friends on Ozlet and invite others.
          </AppText>
          <Pressable
            accessibilityRole="button"
            onPress={onImport}
            style={({ pressed }) => [
              styles.importButton,
              { backgroundColor: theme.primary, opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <MaterialIcons name="file-upload" size={20} color={white} />
            <AppText
              style={{ color: white, fontSize: dimensions.smallTextSize, fontWeight: '600' }}
            >
              Import contacts (vCard)
            </AppText>
          </Pressable>
        </>
      ) : (
        <AppText style={[styles.emptyText, { fontSize: dimensions.extraSmallTextSize }]}>
          No contacts were found on this device. If Ozlet may not read your contacts, allow it in
          the system settings.
        </AppText>
      )}
    </View>
  );
}

/**
 * Draws the matched contacts above the full invite list. A matched contact appears in both,
 * because the invite list gets the whole phone book and not the remainder.
 */
const ContactLists = observer(function ContactLists({
  contacts,
  users,
}: {
  /**
   * Must be the observable array itself and not a copy, or later imports would go unnoticed here.
   */
  contacts: IObservableArray<PhoneContact>;
  users: UserModel[];
}) {
  const tr = useLocalString();
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const controller = useProvider(selectContactControllerProvider);
  // Reading the array here makes an import into the phone book re-render the lists.
  const phoneBook = contacts.slice();
  // Recomputed on each render from both inputs, so a new contact or a changed user list takes
  // effect at once. The list below uses the phone number as its key, which relies on a number
  // appearing once in the result even when the phone book holds it under two names.
  const matches = contactsOnOzlet(phoneBook, users);

  // Pushing puts the conversation on top of this page, so going back from it returns to the
  // contact lists.
  const openChat = (match: ContactOnOzlet) =>
    navigation.dispatch(
      StackActions.push('/mobile-chat-screen', { arguments: chatArgumentsFor(match.user) }),
    );
  // Passes the contact to the controller and reports only what the user would otherwise miss. An
  // invitation that was copied changes nothing on screen, so it gets a notice; other successful
  // outcomes stay silent.
  const invite = (contact: PhoneContact) => {
    controller.sendInvitation(contact).then(
      (outcome) => {
        if (outcome === 'copied')
          showSnackBar(invitationCopiedText(contact.displayName), container);
      },
      (error: unknown) => {
        // Failures go to the console as well as the snack bar. Handling the rejection here also
        // keeps it from becoming an unhandled promise, since the press handler does not wait for
        // the result.
        console.log(`The invitation was not opened: ${errorMessage(error)}`);
        showSnackBar(`The invitation could not be opened: ${errorMessage(error)}`, container);
      },
    );
  };

  // Each section has flex 1, so two sections split the height in half and each scrolls by itself.
  // With no matches the first section is left out, and the invite list fills the whole height.
  return (
    <View style={styles.lists}>
      {matches.length > 0 ? (
        <View style={styles.section}>
          <LabelWidget text={`${tr('Contacts on')} Ozlet`} />
          <FlatList
            role="list"
            accessibilityLabel="Contacts on Ozlet"
            data={matches}
            keyExtractor={(match) => match.phoneNumber}
            bounces
            alwaysBounceVertical
            overScrollMode="always"
            renderItem={({ item }) => (
              <View role="listitem">
                <Pressable
                  accessibilityRole="button"
                  {...rowName([item.user.name], 'Chat with')}
                  onPress={() => openChat(item)}
                >
                  <RowLead text="Chat with" />
                  <MessageCardWidget
                    selected={false}
                    title={item.user.name}
                    subtitle={item.user.about}
                    profilePic={item.user.profilePic}
                  />
                </Pressable>
              </View>
            )}
          />
        </View>
      ) : null}
      <View style={styles.section}>
        <LabelWidget text={`${tr('Invite to')} Ozlet `} />
        <InviteList contacts={phoneBook} onInvite={invite} />
      </View>
    </View>
  );
});

/**
 * Lists the contacts it is given in their order, all with the same configured avatar. Rows are
 * keyed by position because a phone book may repeat a name or number, and repeated keys would
 * confuse the list.
 */
function InviteList({
  contacts,
  onInvite,
}: {
  contacts: PhoneContact[];
  onInvite: (contact: PhoneContact) => void;
}) {
  const avatar = useProvider(cloudConfigProvider);
  const [defaultAvatar, setDefaultAvatar] = useState('');
  // Loads the avatar address once for each configuration object. The rows are drawn before it
  // arrives and pick it up when the state changes.
  useEffect(() => {
    // The load cannot be cancelled from here, so this flag makes a late result harmless: after
    // cleanup the address is dropped and no state is set.
    let live = true;
    avatar.load().then(
      (config) => live && setDefaultAvatar(config.defaultAvatarUrl),
      // Without the setting the row shows the plain round placeholder.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [avatar]);
  return (
    <FlatList
      role="list"
      accessibilityLabel="Invite to Ozlet"
      data={contacts}
      keyExtractor={(_, index) => String(index)}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      renderItem={({ item }) => (
        <View role="listitem">
          <Pressable
            accessibilityRole="button"
            {...rowName([item.displayName], 'Invite')}
            onPress={() => onInvite(item)}
          >
            <RowLead text="Invite" />
            <MessageCardWidget
              selected={false}
              isInvite
              title={item.displayName}
              subtitle=""
              profilePic={defaultAvatar}
            />
          </Pressable>
        </View>
      )}
    />
  );
}

/**
 * Starts a one-to-one chat with a phone contact on Ozlet, or invites one by text message. The
 * phone book is read once per run; the users follow their live stream.
 */
export const SelectContactsScreen = observer(function SelectContactsScreen() {
  const theme = useAppTheme();
  const container = useContainer();
  const controller = useProvider(selectContactControllerProvider);
  const phoneBook = usePhoneBook();
  // The users hook takes the phone book's load state as its input, so the phone book hook has to
  // run first.
  const users = useUsers(phoneBook);

  // One callback serves both the app bar and the empty notice; where importing is unsupported it
  // is null, and both leave out their button.
  const onImport = controller.canImportContacts
    ? () => {
        // The added contacts reach the lists through the observable phone book, so the result is
        // used just for the notice: 1 gives "1 contact imported.", while 0 or 3 takes the plural
        // form.
        controller.importContacts().then(
          (added) =>
            showSnackBar(
              added === 1 ? '1 contact imported.' : `${added} contacts imported.`,
              container,
            ),
          (error: unknown) =>
            showSnackBar(`The contacts were not imported: ${errorMessage(error)}`, container),
        );
      }
    : null;

  // The order of these checks is deliberate in its effect: the phone book is settled before the
  // users are looked at. An empty phone book therefore shows its notice even while the users are
  // loading or have failed, since there would be no contact to match. The length is read inside an
  // observer, so an import that adds the first contact moves on to the later branches.
  let body;
  if (phoneBook.status === 'loading') body = <CustomLoader />;
  else if (phoneBook.status === 'failed') body = <ErrorScreen text={phoneBook.message} />;
  else if (phoneBook.value.length === 0) body = <EmptyPhoneBook onImport={onImport} />;
  else if (users.status === 'loading') body = <CustomLoader />;
  else if (users.status === 'failed') body = <ErrorScreen text={users.message} />;
  else body = <ContactLists contacts={phoneBook.value} users={users.value} />;

  // The app bar sits outside the changing body, so the back button works during loading and after
  // a failure. It gets the contacts only when they are ready, which keeps a misleading zero off
  // the screen.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.background }]}
    >
      <AppBar
        contacts={phoneBook.status === 'ready' ? phoneBook.value : null}
        onImport={onImport}
      />
      <View role="main" style={styles.page}>
        {body}
      </View>
    </SafeAreaView>
  );
});

/**
 * The title column takes the free width between the 48-wide buttons, so a long translated title is
 * cut to one line instead of pushing the import button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitles: { flex: 1, marginLeft: 8, justifyContent: 'center' },
  lists: { flex: 1 },
  section: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { fontWeight: '600', marginTop: 16, textAlign: 'center' },
  emptyText: { marginTop: 8, textAlign: 'center', lineHeight: 20, opacity: 0.75 },
  importButton: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 24,
  },
});
