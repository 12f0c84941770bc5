/*
 * Turns the phone book and the stored users into one scrollable list of check boxes. The phone
 * book loads first, the users are looked up from it, and both results are merged into matches once
 * they are ready. The screen using the list owns the selection: it answers for each match how the
 * row should look and is told about taps. Nothing about the choice is stored here.
 */
import { observer } from 'mobx-react-lite';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useLocalString } from '../../controller/language/use_local_string';
import {
  contactsOnOzlet,
  type ContactOnOzlet,
} from '../../controller/chat/select_contact_repository';
import { black, greyColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { usePhoneBook, useUsers } from '../chat/phone_book_matches';
import { AppText } from '../others/app_text';
import { CustomLoader } from '../others/custom_loader';
import { ErrorScreen } from '../others/error_screen';
import { MessageCardWidget } from '../others/message_card_widget';
import { rowName } from '../others/screen_reader_text';

export interface GroupContactRow {
  selected: boolean;
  /**
   * Left out counts as false. A member's row is disabled and shows the membership text in place of
   * the user's about text.
   */
  isGroupMember?: boolean;
}

/**
 * The phone-book contacts on Ozlet (each number once, in phone-book order, with the first user
 * stored with it), as rows the group screens mark as chosen or as members.
 */
export const GroupContactsList = observer(function GroupContactsList({
  row,
  onTap,
  style,
}: {
  /**
   * Called for each match on every render of the list, so it should be quick and change no state.
   * Observables it reads make the list render again when they change.
   */
  row: (match: ContactOnOzlet) => GroupContactRow;
  onTap: (match: ContactOnOzlet) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const phoneBook = usePhoneBook();
  // Both hooks run on every render, even while the phone book is still loading, because hooks may
  // not sit behind a condition.
  const users = useUsers(phoneBook);

  let body;
  // The phone book is checked before the users, since the users depend on it: its failure message
  // wins, and the values are read only after both states have been ruled ready.
  if (phoneBook.status === 'loading') body = <CustomLoader />;
  else if (phoneBook.status === 'failed') body = <ErrorScreen text={phoneBook.message} />;
  else if (users.status === 'loading') body = <CustomLoader />;
  else if (users.status === 'failed') body = <ErrorScreen text={users.message} />;
  else {
    // Reading the array here makes an import into the phone book re-render the list.
    const matches = contactsOnOzlet(phoneBook.value.slice(), users.value);
    // Each list item carries the match together with its row state, so a changed selection yields
    // new items and the rows are drawn again. A row state of selected and member gives a checked
    // box that can't be tapped, so onTap is not called for it.
    body =
      matches.length === 0 ? (
        <View style={styles.empty}>
          <AppText
            style={{
              color: theme.mode === 'dark' ? greyColor : black,
              fontSize: dimensions.mediumTextSize,
            }}
          >
            {tr('No contacts available')}
          </AppText>
        </View>
      ) : (
        <FlatList
          role="list"
          accessibilityLabel="Contacts"
          // Worked out here, so that the observer tracks what the rows read.
          data={matches.map((match) => ({ match, shown: row(match) }))}
          keyExtractor={({ match }) => match.phoneNumber}
          renderItem={({ item: { match, shown } }) => (
            <View role="listitem">
              <Pressable
                // One of several to choose: a check box, checked once chosen.
                accessibilityRole="checkbox"
                {...rowName([
                  match.user.name,
                  shown.isGroupMember === true ? tr('Already add to the group') : match.user.about,
                ])}
                aria-checked={shown.selected}
                disabled={shown.isGroupMember === true}
                onPress={() => onTap(match)}
              >
                <MessageCardWidget
                  selected={shown.selected}
                  isGroupMember={shown.isGroupMember ?? false}
                  title={match.user.name}
                  subtitle={match.user.about}
                  profilePic={match.user.profilePic}
                />
              </Pressable>
            </View>
          )}
        />
      );
  }
  return <View style={style}>{body}</View>;
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
