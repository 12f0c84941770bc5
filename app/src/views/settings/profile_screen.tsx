/*
 * Shows the user's photo, name, about text and phone number, and starts the editing of the first
 * three. Name and photo are edited in bottom sheets on this screen and saved through the settings
 * controller, while the about row pushes AboutScreen. Name edits stay in a local draft until Save
 * copies them into the controller and waits for its answer. A picked photo is displayed from its
 * local uri, then the controller is asked to update the profile picture.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmojiPickerSheet } from '../../components/inputs/emoji_picker_sheet';
import { InputFieldWidget } from '../../components/inputs/input_field_widget';
import { AppText } from '../../components/others/app_text';
import { rowName } from '../../components/others/screen_reader_text';
import { pickImageFromCamera, pickImageFromGallery } from '../../components/picker/pickers';
import {
  BottomSheet,
  CancelSave,
  Divider,
  ProfilePicture,
  SettingsAppBar,
  type IconName,
} from '../../components/settings/settings_pieces';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { aboutFor } from '../../controller/settings/about_screen_controller';
import { settingsFor } from '../../controller/settings/settings_screen_controller';
import type { ImageSource } from '../../platform/media_picker';
import { borderColor, greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

export const nameNote =
  'This is not your username or pin. This name will be visible to your Tessly contacts';

/**
 * One line of the profile: icon, small label, value and optional extra content below. The value is
 * cut to one line on screen, while rowName is given the full text. The editable flag only draws
 * the pencil and does not make the row tappable, so callers have to keep it in step with onPress.
 */
function ProfileRow({
  icon,
  label,
  value,
  editable,
  onPress,
  children,
}: {
  icon: IconName;
  label: string;
  value: string;
  editable: boolean;
  /**
   * When left out, the Pressable is disabled, as in the phone row.
   */
  onPress?: () => void;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      {...rowName([label, value])}
      disabled={onPress === undefined}
      onPress={onPress}
      style={[styles.row, { paddingHorizontal: dimensions.marginSize }]}
    >
      <MaterialIcons aria-hidden name={icon} size={dimensions.iconSizeLarge} color={greyColor} />
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <View style={styles.rowText}>
            <AppText
              style={{
                fontSize: dimensions.smallestTextSize * 0.9,
                color: theme.mode === 'dark' ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.6)',
              }}
            >
              {label}
            </AppText>
            <AppText numberOfLines={1} style={{ fontSize: dimensions.mediumTextSize }}>
              {value}
            </AppText>
          </View>
          {editable ? (
            <MaterialIcons
              name="edit"
              accessibilityLabel="Edit"
              size={dimensions.iconSizeDefault}
              color={primaryColor}
            />
          ) : null}
        </View>
        {children}
      </View>
    </Pressable>
  );
}

/** The signed-in user's photo, name, about line and phone number, with their editors. */
export const ProfileScreen = observer(function ProfileScreen() {
  const container = useContainer();
  const settings = settingsFor(container);
  // AboutScreen asks for its controller in the same way. Since this component is an observer and
  // reads about.about while rendering, a text changed there shows up in the row here without being
  // passed back through navigation.
  const about = aboutFor(container);
  const navigation = useNavigation<RootNavigation>();
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // The uri of a photo picked during this visit. Null means none yet, and the picture then comes
  // from settings.profilePic. It is never set back to null, so after a pick the local photo stays
  // on display until the screen is unmounted, whatever the controller reports.
  const [chosen, setChosen] = useState<string | null>(null);
  const [photoSheet, setPhotoSheet] = useState(false);
  const [nameSheet, setNameSheet] = useState(false);
  const [emojiSheet, setEmojiSheet] = useState(false);
  // Holds the name while it is being edited, so Cancel can drop it without touching the
  // controller. The emoji picker adds to it with an updater function, which builds on the latest
  // value: two quick picks after "Al" both end up in the draft instead of the second replacing the
  // first.
  const [nameDraft, setNameDraft] = useState('');

  const pick = async (source: ImageSource) => {
    // Hides the sheet before the camera or gallery is started, so it is already gone when the user
    // returns, with or without a photo.
    setPhotoSheet(false);
    const file =
      source === 'camera'
        ? await pickImageFromCamera(container)
        : await pickImageFromGallery(container);
    // No file came back, so both the displayed picture and the stored profile stay as they were.
    if (file === null) return;
    // Set before the update is awaited, so the new photo appears at once rather than after the
    // call ends.
    setChosen(file.uri);
    // The controller receives navigation and not the file; the uri kept in this component serves
    // the display alone.
    await settings.updateProfilePic(navigation);
  };

  const openNameSheet = () => {
    // Refills the draft on every opening, which discards whatever an earlier cancelled edit left
    // in it. The source is nameInput, the same field that saveName writes.
    setNameDraft(settings.nameInput.text);
    setNameSheet(true);
  };

  const saveName = async () => {
    // updateUserData takes no arguments, so the draft has to be in the controller's input before
    // the call; in the reverse order the new name could not be part of that update.
    settings.nameInput.setText(nameDraft);
    const result = await settings.updateUserData();
    // A refused save leaves the sheet open with the draft intact, so the user can correct it and
    // try again. Every other result closes the sheet.
    if (result !== 'refused') setNameSheet(false);
  };

  // Half the side of the chosen photo, used as the corner radius so that the square is clipped to
  // a circle. With a radius of 10 this is 75, for a picture 150 wide.
  const local = dimensions.radius * 7.5;
  // The same scheme for the camera button: a radius of 10 gives 22, and so a round button 44 wide.
  const badge = dimensions.radius * 2.2;

  // The photo options are declared as const so that source keeps the literal type 'camera' or
  // 'gallery', which pick needs; a plain array would widen it to string. Their rings follow the
  // same rule as the other circles, with a corner radius of 2.6 that is half the size of 5.2. The
  // emoji picker is nested in the name sheet and has its own flag, so closing it returns to the
  // draft.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsAppBar title={tr('Profile')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.photo}>
          {chosen !== null ? (
            <View
              style={{
                width: local * 2,
                height: local * 2,
                borderRadius: local,
                backgroundColor: primaryColor,
                overflow: 'hidden',
              }}
            >
              <Image
                source={{ uri: chosen }}
                accessibilityRole="image"
                accessibilityLabel="Chosen photo"
                style={{ width: local * 2, height: local * 2 }}
              />
            </View>
          ) : (
            <ProfilePicture uri={settings.profilePic} width={14 * dimensions.widthSize} />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add photo"
            onPress={() => setPhotoSheet(true)}
            style={[styles.badge, { width: badge * 2, height: badge * 2, borderRadius: badge }]}
          >
            <MaterialIcons name="camera-alt" size={dimensions.iconSizeDefault} color={white} />
          </Pressable>
        </View>

        <ProfileRow
          icon="person"
          label={tr('Name')}
          value={settings.name}
          editable
          onPress={openNameSheet}
        >
          <AppText
            style={{
              fontSize: dimensions.smallestTextSize,
              color: theme.displayText,
              textAlign: 'justify',
              marginTop: 8,
            }}
          >
            {nameNote}
          </AppText>
        </ProfileRow>
        <Divider />
        <ProfileRow
          icon="info-outline"
          label={tr('About')}
          value={about.about}
          editable
          onPress={() => navigation.dispatch(StackActions.push('AboutScreen'))}
        />
        <Divider />
        <ProfileRow
          icon="phone"
          label={tr('Phone')}
          value={settings.phoneNumber}
          editable={false}
        />
      </ScrollView>

      <BottomSheet visible={photoSheet} onClose={() => setPhotoSheet(false)} label="Profile Photo">
        <View style={styles.sheetHeader}>
          <AppText style={{ fontSize: dimensions.defaultTextSize, fontWeight: '600' }}>
            {tr('Profile Photo')}
          </AppText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
            onPress={() => setPhotoSheet(false)}
          >
            <MaterialIcons name="close" size={dimensions.iconSizeLarge} color={greyColor} />
          </Pressable>
        </View>
        <View style={styles.options}>
          {(
            [
              ['camera', 'camera-alt', tr('Camera')],
              ['gallery', 'photo', tr('Gallery')],
            ] as const
          ).map(([source, icon, label]) => (
            <Pressable
              key={source}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => void pick(source)}
              style={styles.option}
            >
              <View
                style={[
                  styles.optionRing,
                  {
                    width: dimensions.radius * 5.2,
                    height: dimensions.radius * 5.2,
                    borderRadius: dimensions.radius * 2.6,
                  },
                ]}
              >
                <MaterialIcons name={icon} size={dimensions.iconSizeLarge} color={primaryColor} />
              </View>
              <AppText style={{ fontSize: dimensions.extraSmallTextSize, marginTop: 6 }}>
                {label}
              </AppText>
            </Pressable>
          ))}
        </View>
      </BottomSheet>

      <BottomSheet
        visible={nameSheet}
        onClose={() => setNameSheet(false)}
        label="Name sheet"
        raised={emojiSheet}
      >
        <AppText style={{ fontSize: dimensions.mediumTextSize }}>{tr('Enter your name')}</AppText>
        <InputFieldWidget
          value={nameDraft}
          onChangeText={setNameDraft}
          onEmojiPressed={() => setEmojiSheet(true)}
        />
        <CancelSave
          cancel={tr('Cancel')}
          save={tr('Save')}
          onCancel={() => setNameSheet(false)}
          onSave={() => void saveName()}
        />
        <EmojiPickerSheet
          visible={emojiSheet}
          variant="default"
          onClose={() => setEmojiSheet(false)}
          onEmojiSelected={(emoji) => setNameDraft((current) => current + emoji)}
        />
      </BottomSheet>
    </SafeAreaView>
  );
});

/**
 * The photo container is centred and therefore only as wide as the picture, which is what puts the
 * absolutely placed badge on the picture's lower right corner. If it were stretched, right 0 would
 * move the badge to the screen edge. In rowBody and rowText, minWidth 0 lets long values shrink
 * and leaves room for the pencil.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 40 },
  photo: { alignSelf: 'center', marginVertical: 24 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 14 },
  rowBody: { flex: 1, marginLeft: 20, minWidth: 0 },
  rowTop: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  options: { flexDirection: 'row', gap: 32, marginTop: 16 },
  option: { alignItems: 'center' },
  optionRing: {
    borderWidth: 1,
    borderColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
