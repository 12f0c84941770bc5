/*
 * Matches the phone book against registered users and shows how many contacts were found. The
 * contacts are loaded once per container, their numbers open a stream of users, and
 * contactsOnOzlet joins the two lists into matches. The first few matches feed both the pictures
 * and the call controller's audience, so what is pictured and what is registered stay the same
 * set. ContactsSummary only draws the result, while NoData holds the loading, the matching and the
 * registration.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { CallHistoryController } from '../../controller/call/call_history_controller';
import {
  contactsRepositoryProvider,
  phoneBookNumbers,
} from '../../controller/chat/contacts_repository';
import { useContainer, useController, useProvider } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import {
  contactsOnOzlet,
  getContactsProvider,
  type ContactOnOzlet,
  type PhoneContact,
} from '../../controller/chat/select_contact_repository';
import { black, greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';
import { ErrorScreen } from '../others/error_screen';
import { useModelStream } from '../../controller/chat/contacts_list_stream';

/** At most this many matched contacts are pictured and registered in the status audience. */
export const shownMatches = 5;

/**
 * The contacts exist only in the ready state and the message only in the failed one, so the status
 * has to be checked before either is read.
 */
type ContactsState =
  | { status: 'loading' }
  | { status: 'ready'; contacts: readonly PhoneContact[] }
  | { status: 'failed'; message: string };

/**
 * The empty chat list: how many phone-book contacts are on Ozlet, with the pictures of the first
 * five, each registered in the status audience. `isWidget` runs the same registration silently.
 */
export const NoData = observer(function NoData({ isWidget = false }: { isWidget?: boolean }) {
  const container = useContainer();
  const calls = useController(CallHistoryController);
  const repository = useProvider(contactsRepositoryProvider);
  const [contacts, setContacts] = useState<ContactsState>({ status: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect. The promise cannot be cancelled, so its result is dropped
    // once the cleanup has cleared the flag, and a late answer cannot overwrite that of a newer
    // container.
    let live = true;
    container.read(getContactsProvider).then(
      (list) => live && setContacts({ status: 'ready', contacts: list }),
      (error: unknown) =>
        live &&
        setContacts({
          status: 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    return () => {
      live = false;
    };
  }, [container]);

  // The shared contact list is observable: reading it here makes an import ask again.
  const numbers = contacts.status === 'ready' ? phoneBookNumbers(contacts.contacts.slice()) : null;
  // Until the contacts are ready there is no stream to open, hence the null. The numbers array is
  // rebuilt on rendering, so the second argument is a string: equal numbers give an equal value,
  // while an added number changes it.
  const users = useModelStream(
    numbers === null ? null : () => repository.usersWithNumbers(numbers),
    numbers === null ? contacts.status : numbers.join('\n'),
  );
  // Null means the answer is not known yet, which differs from an empty array: the first draws a
  // blank text, the second tells the user that no contacts are available.
  const matches =
    contacts.status === 'ready' && users.status === 'data'
      ? contactsOnOzlet(contacts.contacts, users.value)
      : null;
  // Falls back to an empty array while there are no matches, so the effect below has nothing to
  // register and needs no check of its own.
  const pictured = matches?.slice(0, shownMatches) ?? [];

  // With no dependency list this runs after every render, so the same user and number may be
  // handed over repeatedly.
  useEffect(() => {
    for (const match of pictured) calls.addToAudience(match.user.uid, match.phoneNumber);
  });

  // Must stay below the hooks: React needs them called in the same order on each render, and the
  // silent form still relies on the effect above to register matches.
  if (isWidget) return null;
  if (contacts.status === 'failed') return <ErrorScreen text={contacts.message} />;
  if (matches === null) return <AppText> </AppText>;
  // The count covers all matches, not just the pictured ones: 12 matches give 5 pictures and the
  // number 12.
  return <ContactsSummary pictured={pictured} count={matches.length} />;
});

function ContactsSummary({ pictured, count }: { pictured: ContactOnOzlet[]; count: number }) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const textColor = theme.mode === 'dark' ? greyColor : black;
  if (count === 0) {
    return (
      <View style={styles.centre}>
        <AppText style={{ color: textColor, fontSize: dimensions.mediumTextSize }}>
          {tr('No contacts available')}
        </AppText>
      </View>
    );
  }
  // Pictures after the first move left by a quarter of their size, so they overlap. A radius of 12
  // gives a size of 60 and an overlap of 15, and five pictures span 60 + 4 * 45 = 240. The border
  // in the background colour separates them.
  const size = dimensions.radius * 5;
  return (
    <View style={styles.centre}>
      <View style={styles.pictures}>
        {pictured.map((match, index) => (
          <Image
            key={match.phoneNumber}
            source={{ uri: match.user.profilePic }}
            accessibilityLabel={match.user.name}
            style={[
              styles.picture,
              {
                width: size,
                height: size,
                borderRadius: size / 2,
                marginLeft: index === 0 ? 0 : -size / 4,
                borderColor: theme.background,
              },
            ]}
          />
        ))}
      </View>
      <AppText style={{ color: textColor, fontSize: dimensions.mediumTextSize, marginTop: 16 }}>
        <AppText style={{ color: primaryColor, fontWeight: '700' }}>{count}</AppText>{' '}
        {tr('of your contacts are on Ozlet')}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  pictures: { flexDirection: 'row' },
  picture: { borderWidth: 2, backgroundColor: '#C9D3D8' },
});
