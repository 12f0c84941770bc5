/*
 * Shows one group from a plain-data record carried in the route params. openGroupDetails turns a
 * Group into a map and pushes the route; GroupDetailsPage rebuilds the Group from that map and
 * renders either the screen or an error text. The screen opens a member list at the controller,
 * derives a string key from its uids and loads the user rows again whenever that key changes. The
 * participant count comes from the uids and the rows from the loaded users, so the two can differ
 * while a load is running.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GroupAppBar } from '../../components/group/group_app_bar';
import { AppText } from '../../components/others/app_text';
import { CustomLoader } from '../../components/others/custom_loader';
import { ErrorScreen } from '../../components/others/error_screen';
import { groupControllerProvider } from '../../controller/chat/group_controller';
import { useProvider } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation, RootStackParamList } from '../../controller/navigation/root_stack';
import { Group } from '../../models/group';
import type { UserModel } from '../../models/user_model';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * Almost transparent, so the theme's background still shows through both blocks.
 */
const tint = 'rgba(2, 180, 206, 0.03)';

/** Opens a group's details, given its record (passed on as plain data). */
export function openGroupDetails(navigation: RootNavigation, group: Group): void {
  // The map keeps the params plain, and it is the form Group.fromMap takes on the receiving page.
  // The `arguments` key must match the one GroupDetailsPage reads. A push adds a new page even
  // when another group's details are already open.
  navigation.dispatch(StackActions.push('GroupDetailsScreen', { arguments: group.toMap() }));
}

/**
 * A group's details: its picture, name and member count, and its participants with the admin
 * marked. The admin may add participants. Works on the record it was opened with; members added
 * from here show at once.
 */
export const GroupDetailsScreen = observer(function GroupDetailsScreen({
  group,
}: {
  group: Group;
}) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const navigation = useNavigation<RootNavigation>();
  const controller = useProvider(groupControllerProvider);
  // The initialiser function keeps one list object across re-renders. Calling openMemberList
  // directly in the body would ask the controller for another list on every render, and the
  // cleanup below could not hand back the one that was opened.
  const [memberList] = useState(() => controller.openMemberList(group.groupId, group.membersUid));
  // Nothing happens on mount; the effect exists for its cleanup, which gives the controller the
  // very list object that was opened, together with the group id.
  useEffect(
    () => () => controller.closeMemberList(group.groupId, memberList),
    [controller, group.groupId, memberList],
  );
  // Null means the first load has not finished and shows the loader. An empty array is a finished
  // load without users, which draws the page with no rows.
  const [members, setMembers] = useState<UserModel[] | null>(null);
  // Decides whether the add button is drawn. The tag on a participant's row is a separate
  // comparison with group.senderId, so it appears for viewers who are not the admin too.
  const isAdmin = controller.isAdmin(group);
  // Reading the list here re-renders (and reloads the rows) when members are added.
  const uids = memberList.slice();
  // slice() returns a new array on each render, so uids as a dependency would run the effect every
  // time, and its setMembers would cause the next render. A string is compared by value: ['a',
  // 'b'] becomes "a", a newline and "b", and the effect rests until a uid is added, removed or
  // moved.
  const key = uids.join('\n');

  useEffect(() => {
    let live = true;
    // The empty key needs its own case because ''.split('\n') gives [''], one empty uid, and not
    // an empty list.
    void controller.getGroupMembers(key === '' ? [] : key.split('\n')).then((found) => {
      // An answer for an outdated key is dropped, so a slow earlier request cannot overwrite newer
      // rows. The previous rows stay visible during a reload, since members is not set back to
      // null.
      if (live) setMembers(found);
    });
    return () => {
      live = false;
    };
  }, [controller, key]);

  // Taken from the uids, so the number changes as soon as one is added, before the row of that
  // user has been loaded.
  const count = uids.length;
  // Diameters, as in radius times factor times two: with dimensions.radius at 10 the group picture
  // is 120 wide and the avatars and the add icon, sized by the next line, are 44.
  const picture = dimensions.radius * 6 * 2;
  const small = dimensions.radius * 2.2 * 2;

  // Row keys join uid and index, so a uid that occurs twice still gives distinct keys, such as
  // "a-0" and "a-1". The add button passes on the copied uids and not the controller's list, which
  // keeps the params of the next page a plain array. An empty picture address draws a coloured
  // circle of the same size, so the layout does not shift.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.background }]}
    >
      <GroupAppBar title={group.name} />
      {members === null ? (
        <CustomLoader />
      ) : (
        <ScrollView>
          <View style={[styles.block, styles.info, { backgroundColor: tint }]}>
            {group.groupPic === '' ? (
              <View
                style={[
                  styles.placeholder,
                  { width: picture, height: picture, borderRadius: picture / 2 },
                ]}
              />
            ) : (
              <Image
                source={{ uri: group.groupPic }}
                accessibilityLabel="Group picture"
                style={[
                  styles.placeholder,
                  { width: picture, height: picture, borderRadius: picture / 2 },
                ]}
              />
            )}
            <AppText
              numberOfLines={3}
              style={[styles.name, { color: theme.text, fontSize: dimensions.largeTextSize * 1.2 }]}
            >
              {group.name}
            </AppText>
            <AppText style={{ color: greyColor, fontSize: dimensions.smallTextSize }}>
              {`Group - ${count} participants`}
            </AppText>
          </View>
          <View style={[styles.block, { backgroundColor: tint }]}>
            <AppText style={[styles.count, { fontSize: dimensions.smallTextSize }]}>
              {`${count} participants`}
            </AppText>
            {isAdmin ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={tr('Add participants')}
                onPress={() =>
                  navigation.dispatch(
                    StackActions.push('AddGroupMemberScreen', {
                      arguments: { groupId: group.groupId, membersUid: uids },
                    }),
                  )
                }
                style={styles.row}
              >
                <View
                  style={[styles.addIcon, { width: small, height: small, borderRadius: small / 2 }]}
                >
                  <MaterialIcons
                    name="person-add"
                    size={dimensions.iconSizeDefault}
                    color={white}
                  />
                </View>
                <AppText
                  style={[
                    styles.rowText,
                    { color: theme.text, fontSize: dimensions.mediumTextSize },
                  ]}
                >
                  {tr('Add participants')}
                </AppText>
              </Pressable>
            ) : null}
            <View role="list" accessibilityLabel="Participants">
              {members.map((member, index) => (
                <View
                  key={`${member.uid}-${index}`}
                  role="listitem"
                  style={styles.row}
                  testID="group-participant"
                >
                  {member.profilePic === '' ? (
                    <View
                      style={[
                        styles.placeholder,
                        { width: small, height: small, borderRadius: small / 2 },
                      ]}
                    />
                  ) : (
                    <Image
                      source={{ uri: member.profilePic }}
                      accessibilityLabel={member.name}
                      style={[
                        styles.placeholder,
                        { width: small, height: small, borderRadius: small / 2 },
                      ]}
                    />
                  )}
                  <View style={styles.rowText}>
                    <AppText
                      numberOfLines={1}
                      style={{ color: theme.text, fontSize: dimensions.mediumTextSize }}
                    >
                      {member.name}
                    </AppText>
                    {member.about === '' ? null : (
                      <AppText
                        numberOfLines={1}
                        style={{ color: greyColor, fontSize: dimensions.extraSmallTextSize }}
                      >
                        {member.about}
                      </AppText>
                    )}
                  </View>
                  {member.uid === group.senderId ? (
                    <View style={styles.adminTag}>
                      <AppText
                        style={[styles.adminText, { fontSize: dimensions.smallestTextSize }]}
                      >
                        Group Admin
                      </AppText>
                    </View>
                  ) : null}
                </View>
              ))}
            </View>
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
});

/** The details screen as a page of the root stack; its argument is the group record's map. */
export function GroupDetailsPage({ route }: NativeStackScreenProps<RootStackParamList>) {
  // The cast informs the type checker and checks nothing at run time. Params can be undefined,
  // hence the optional chaining; judging the contents is left to Group.fromMap.
  const params = route.params as { arguments?: unknown } | undefined;
  let group: Group;
  // The try covers the conversion alone. An error thrown while GroupDetailsScreen renders is not
  // caught here, because the JSX below merely creates the element and React renders it later.
  try {
    group = Group.fromMap(params?.arguments);
  } catch (error) {
    // Reached without a group (a reloaded web page, say): nothing to show.
    console.log(`The group details have no group: ${String(error)}`);
    // Returning early is allowed since this component calls no hooks. Those of GroupDetailsScreen
    // run once a valid group exists, so they need no case for a missing one.
    return <ErrorScreen text="Open the group from its conversation to see its details." />;
  }
  return <GroupDetailsScreen group={group} />;
}

/**
 * rowText takes the width left between the avatar and the admin tag, so a long name is cut to its
 * one line and does not push the tag out. The placeholder colour is also set on the images, where
 * it fills the circle until the picture is drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  block: { marginTop: 10, paddingVertical: 12 },
  info: { alignItems: 'center', paddingHorizontal: 24 },
  placeholder: { backgroundColor: '#C9D3D8' },
  name: { fontWeight: '500', marginTop: 12, marginBottom: 4, textAlign: 'center' },
  count: { color: greyColor, marginHorizontal: 20, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 10 },
  addIcon: { backgroundColor: primaryColor, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 14 },
  adminTag: {
    backgroundColor: 'rgba(2, 180, 206, 0.3)',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  adminText: { color: 'rgba(2, 180, 206, 0.8)' },
});
