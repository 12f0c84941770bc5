/*
 * Lets the user pick contacts for an existing group and sends the picked ids to the group
 * controller. The page component first checks the untyped route arguments and shows an error text
 * when they do not fit. The selection lives in local state as user ids: each list row derives its
 * look from it, and taps come back to change it. An add closes the screen whether it succeeds or
 * fails.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CheckButton, GroupAppBar } from '../../components/group/group_app_bar';
import { GroupContactsList } from '../../components/group/group_contacts_list';
import { ErrorScreen } from '../../components/others/error_screen';
import { errorMessage } from '../../controller/auth/error_message';
import { groupControllerProvider } from '../../controller/chat/group_controller';
import { useContainer, useProvider } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation, RootStackParamList } from '../../controller/navigation/root_stack';
import { useAppTheme } from '../../utils/screen_scope';

export const participantsNotAddedText =
  'The participants were not added. Check your connection and try again.';

export interface AddGroupMemberArguments {
  groupId: string;
  /**
   * The members as known when the screen was opened; nothing here refreshes them.
   */
  membersUid: readonly string[];
}

/**
 * Adds phone-book contacts on Ozlet to a group. Members are shown as such and cannot be chosen;
 * the check mark shows while someone is chosen, adds them and closes the screen.
 */
export const AddGroupMemberScreen = observer(function AddGroupMemberScreen({
  groupId,
  membersUid,
}: AddGroupMemberArguments) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const navigation = useNavigation<RootNavigation>();
  const container = useContainer();
  const controller = useProvider(groupControllerProvider);
  const [selection, setSelection] = useState<string[]>([]);
  const [adding, setAdding] = useState(false);

  const toggle = (uid: string) => {
    if (membersUid.includes(uid)) return;
    // Works on the latest state, so quick taps do not lose each other. With ['a'] chosen, tapping
    // b gives ['a', 'b'], and tapping a then gives ['b'].
    setSelection((now) => (now.includes(uid) ? now.filter((u) => u !== uid) : [...now, uid]));
  };

  const add = () => {
    // Ignores further presses while the add runs. The flag is not reset, because the screen closes
    // afterwards.
    if (adding) return;
    setAdding(true);
    // Filters again in case the membersUid prop changed after someone was chosen.
    const added = selection.filter((uid) => !membersUid.includes(uid));
    controller
      .addMembers(groupId, added)
      .catch((error: unknown) => {
        console.log(`The members were not added: ${errorMessage(error)}`);
        // Sent through the container, not local state, so the notice does not depend on this
        // screen, which closes right after.
        container.notify.snackBar(participantsNotAddedText);
      })
      .finally(() => navigation.goBack());
  };

  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.background }]}
    >
      <GroupAppBar title={tr('Add participants')} />
      <GroupContactsList
        style={styles.page}
        row={(match) => ({
          selected: selection.includes(match.user.uid),
          isGroupMember: membersUid.includes(match.user.uid),
        })}
        onTap={(match) => toggle(match.user.uid)}
      />
      {selection.length > 0 ? (
        <CheckButton label="Add the chosen participants" onPress={add} />
      ) : null}
    </SafeAreaView>
  );
});

/**
 * Returns null unless the group id is a non-empty string and the members are an array of strings;
 * an empty array passes.
 */
function parseArguments(argument: unknown): AddGroupMemberArguments | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const { groupId, membersUid } = argument as Record<string, unknown>;
  if (typeof groupId !== 'string' || groupId === '') return null;
  if (!Array.isArray(membersUid) || !membersUid.every((uid) => typeof uid === 'string'))
    return null;
  return { groupId, membersUid: membersUid as string[] };
}

/** The add-member screen as a page of the root stack: a group id and the member list. */
export function AddGroupMemberPage({ route }: NativeStackScreenProps<RootStackParamList>) {
  // Both the params and their arguments field may be absent; parseArguments turns that into null
  // too.
  const params = route.params as { arguments?: unknown } | undefined;
  const parsed = parseArguments(params?.arguments);
  if (parsed === null)
    return <ErrorScreen text="Open the group from its conversation to add participants." />;
  return <AddGroupMemberScreen {...parsed} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
