/*
 * Gathers a picture, a name and a set of phone numbers, then hands them to the group controller in
 * a single call. The picture and the name are component state, while the chosen numbers sit in a
 * provider from the container that the contact list toggles and the check button reads. Pressing
 * that button validates, starts the creation, resets the chosen numbers and goes back, in that
 * order. The default avatar is loaded separately and is for display: create() does not accept it
 * as a picture.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CheckButton, GroupAppBar } from '../../components/group/group_app_bar';
import { GroupContactsList } from '../../components/group/group_contacts_list';
import { AppText } from '../../components/others/app_text';
import { showSnackBar } from '../../components/others/snack_bar';
import { pickImageFromGallery } from '../../components/picker/pickers';
import { cloudConfigProvider } from '../../controller/auth/cloud_config';
import {
  chosenContactsProvider,
  groupControllerProvider,
} from '../../controller/chat/group_controller';
import { groupNameMaxLength, groupNameTooLongText } from '../../controller/chat/group_repository';
import { useContainer, useProvider } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import type { PickedFile } from '../../platform/media_picker';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * Shown while no file has been picked, even when the default avatar already fills the circle.
 */
export const pictureMissingText = 'Please select an image';
export const nameMissingText = 'Please enter group name';

/** The default avatar image URL (a setting), or "" until it is known. */
function useDefaultAvatar(): string {
  const config = useProvider(cloudConfigProvider);
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting, or after config was
    // replaced, no longer sets the URL.
    let live = true;
    // The load starts after the first render, so callers get "" first and re-render once it
    // resolves. The second argument of then also handles a failed load, which would otherwise
    // surface as an unhandled rejection.
    config.load().then(
      (loaded) => live && setUrl(loaded.defaultAvatarUrl),
      // Without the setting the circle stays a plain placeholder.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [config]);
  return url;
}

/**
 * A new group: its picture, its name and the phone-book contacts on Ozlet to add. The screen
 * closes as soon as the creation starts; the group shows in the list when its record arrives.
 */
export const CreateGroupScreen = observer(function CreateGroupScreen() {
  const container = useContainer();
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const window = useWindowDimensions();
  const navigation = useNavigation<RootNavigation>();
  const controller = useProvider(groupControllerProvider);
  const chosen = useProvider(chosenContactsProvider);
  const defaultAvatar = useDefaultAvatar();
  // Null means nothing has been picked yet, and create() relies on that to refuse.
  const [picture, setPicture] = useState<PickedFile | null>(null);
  const [name, setName] = useState('');
  // A second press while the screen is closing would start a second group.
  const started = useRef(false);

  // The factor 6.4 gives the circle's radius and the 2 its diameter: with dimensions.radius at 10
  // the box is 128 wide and its corners are rounded by 64.
  const circle = dimensions.radius * 6.4 * 2;
  // A picked file wins over the default. If neither is known the result is "", which selects the
  // plain View below in place of an Image.
  const shown = picture?.uri ?? defaultAvatar;

  const choosePicture = async () => {
    const file = await pickImageFromGallery(container);
    // A null result keeps the picture chosen before.
    if (file !== null) setPicture(file);
  };

  const create = () => {
    // A ref changes at once, whereas a state value would stay stale in this closure until the next
    // render and let a quick second press through.
    if (started.current) return;
    // Outer spaces are dropped before the checks, so "  Team  " is stored as "Team" and a name of
    // spaces alone counts as missing.
    const trimmed = name.trim();
    // Neither of these two checks returns, so a press with both inputs missing asks for both
    // messages. The combined check after them stops the creation and narrows picture to a real
    // file.
    if (picture === null) showSnackBar(pictureMissingText, container);
    if (trimmed === '') showSnackBar(nameMissingText, container);
    if (picture === null || trimmed === '') return;
    // Measured on the trimmed name, and a name of exactly the maximum length passes. JavaScript's
    // length counts UTF-16 units, so one emoji can use up two or more.
    if (trimmed.length > groupNameMaxLength) {
      showSnackBar(groupNameTooLongText, container);
      return;
    }
    // Set after the last check, so a refused press leaves the button usable.
    started.current = true;
    // The numbers are read before reset() runs; with the two calls swapped, the group would get
    // whatever the provider holds after the reset.
    controller.createGroup(trimmed, picture, chosen.numbers);
    chosen.reset();
    navigation.goBack();
  };

  // Contacts are identified by phone number throughout: a tap toggles the number, row() marks a
  // contact whose number is among the chosen ones, and createGroup receives the same values. The
  // list is held to half the window height, 400 on a window of 800, which leaves room for the
  // fields above it.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.background }]}
    >
      <GroupAppBar title={tr('Create Group')} />
      <View style={styles.pictureRow}>
        <View style={{ width: circle, height: circle }}>
          {shown === '' ? (
            <View
              style={[styles.picture, { width: circle, height: circle, borderRadius: circle / 2 }]}
            />
          ) : (
            <Image
              source={{ uri: shown }}
              accessibilityLabel="Group picture"
              style={[styles.picture, { width: circle, height: circle, borderRadius: circle / 2 }]}
            />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Choose group picture"
            onPress={() => void choosePicture()}
            style={[styles.addPhoto, { borderColor: theme.background }]}
          >
            <MaterialIcons name="add-a-photo" size={dimensions.iconSizeDefault} color={white} />
          </Pressable>
        </View>
      </View>
      <TextInput
        accessibilityLabel="Group name"
        value={name}
        onChangeText={setName}
        placeholder={tr('Enter Group Name')}
        placeholderTextColor={greyColor}
        style={[
          styles.nameField,
          { color: theme.text, fontSize: dimensions.mediumTextSize, marginHorizontal: 24 },
        ]}
      />
      <AppText
        style={[styles.heading, { color: theme.text, fontSize: dimensions.defaultTextSize }]}
      >
        {tr('Select contact')}
      </AppText>
      <GroupContactsList
        style={{ height: window.height / 2 }}
        row={(match) => ({ selected: chosen.numbers.includes(match.phoneNumber) })}
        onTap={(match) => chosen.toggle(match.phoneNumber)}
      />
      <CheckButton label="Create group" onPress={create} />
    </SafeAreaView>
  );
});

/**
 * addPhoto is positioned against the fixed-size box around the picture, and its border takes the
 * page colour so that the button looks cut out of the circle. The cast on nameField keeps the type
 * checker from judging the outline value meant for the web.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  pictureRow: { alignItems: 'center', marginTop: 20, marginBottom: 8 },
  picture: { backgroundColor: '#C9D3D8' },
  addPhoto: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 2,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameField: {
    borderBottomWidth: 2,
    borderBottomColor: primaryColor,
    paddingVertical: 8,
    marginTop: 8,
    // The underline shows the focus; no browser outline on top of it.
    outlineStyle: 'none',
  } as object,
  heading: { fontWeight: '600', marginHorizontal: 24, marginTop: 18, marginBottom: 6 },
});
