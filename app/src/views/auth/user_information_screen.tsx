/*
 * Collects a profile name and an optional photo and passes them, with an about text, to the auth
 * controller for saving. The name, the photo and the open state of the two sheets are local; the
 * saving flag comes from LoginController and swaps the form for a loader. The photo and emoji
 * sheets sit outside that swap and report back through callbacks that update the local state. Back
 * actions are refused for as long as the screen is mounted, so leaving it takes another kind of
 * navigation action.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmojiPickerSheet } from '../../components/inputs/emoji_picker_sheet';
import { InputFieldWidget } from '../../components/inputs/input_field_widget';
import { AppText } from '../../components/others/app_text';
import { CustomButton } from '../../components/others/custom_button';
import { CustomLoader } from '../../components/others/custom_loader';
import { pickImageFromCamera, pickImageFromGallery } from '../../components/picker/pickers';
import { authControllerProvider } from '../../controller/auth/auth_providers';
import { LoginController } from '../../controller/auth/login_controller';
import { useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import type { ScreenContext } from '../../controller/auth/auth_repository';
import { aboutFor } from '../../controller/settings/about_screen_controller';
import type { PickedFile } from '../../platform/media_picker';
import { appBarColorDarkMode, greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AuthTitleBar } from './auth_title_bar';
import { useScreenContext } from './use_screen_context';

/** NEXT: a name of spaces only does nothing; otherwise the user document is created. */
export function saveProfile(
  context: ScreenContext,
  name: string,
  photo: PickedFile | null,
  about: string,
): Promise<void> {
  // The trimmed form is also what gets passed on, so ' Ann ' is saved as 'Ann'. A missing photo is
  // no obstacle: null goes through to the controller as it is.
  const trimmed = name.trim();
  if (trimmed === '') return Promise.resolve();
  return context.container
    .read(authControllerProvider)
    .saveUserDataToFirebase(context, trimmed, photo, about);
}

// Back actions that would leave the profile screen unsaved.
const backActions = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/** The profile screen is left only by saving: back actions are refused. */
function useNoBack(): void {
  const navigation = useNavigation<RootNavigation>();
  useEffect(() => {
    // Turns off the swipe back separately, because a native stack may complete that gesture before
    // a JavaScript listener gets the chance to refuse it.
    navigation.setOptions({ gestureEnabled: false });
    // Only the action types in backActions are stopped; others, such as a reset or a replace,
    // pass, so code can still move the user on. addListener returns its unsubscribe function,
    // which the effect hands back as its cleanup, so the block ends when the screen unmounts.
    return navigation.addListener('beforeRemove', (event) => {
      if (backActions.has(event.data.action.type)) event.preventDefault();
    });
  }, [navigation]);
}

export const UserInformationScreen = observer(function UserInformationScreen() {
  const context = useScreenContext();
  const login = useController(LoginController);
  // The about text is read from this object when NEXT is pressed, not while rendering, so the save
  // takes the value it holds at that moment.
  const about = aboutFor(context.container);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Held by the screen and not by the form, so the typed name is still there if the loader gives
  // way to the form again. Until saveProfile trims it, it is kept exactly as typed.
  const [name, setName] = useState('');
  // Null means no photo: the add button is shown then, and the picture itself once a file is set.
  const [photo, setPhoto] = useState<PickedFile | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  useNoBack();

  // The sheet closes as soon as a source is chosen, whatever comes of the picking. A null result
  // means no file was obtained, and the photo then stays as it was.
  const pick = (source: 'camera' | 'gallery') => {
    setChooserOpen(false);
    const picking =
      source === 'camera'
        ? pickImageFromCamera(context.container)
        : pickImageFromGallery(context.container);
    void picking.then((file) => {
      if (file !== null) setPhoto(file);
    });
  };

  // Both values are radii: width and height are twice as much and borderRadius is the value
  // itself, which makes a circle. With dimensions.radius at 10, the add button measures 130 across
  // and the chosen photo 140.
  const small = dimensions.radius * 6.5;
  const large = dimensions.radius * 7;

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <AuthTitleBar title={tr('Profile info ')} />
      {login.isSaving ? (
        <CustomLoader />
      ) : (
        <>
          <View style={[styles.body, { paddingHorizontal: dimensions.marginSize }]}>
            <AppText
              style={[
                styles.hint,
                { fontSize: dimensions.smallestTextSize * 1.1, marginTop: dimensions.marginSize },
              ]}
            >
              {tr('Please provide your name and an optional profile photo')}
            </AppText>
            <View style={{ marginVertical: dimensions.marginSize }}>
              {photo === null ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Add profile photo"
                  onPress={() => setChooserOpen(true)}
                  style={[
                    styles.circle,
                    {
                      width: small * 2,
                      height: small * 2,
                      borderRadius: small,
                      backgroundColor: theme.mode === 'dark' ? '#2A3942' : '#D9DEE1',
                    },
                  ]}
                >
                  <MaterialIcons
                    name="add-a-photo"
                    size={dimensions.iconSizeLarge * 2.1}
                    color={theme.mode === 'dark' ? '#AEBAC1' : '#8696A0'}
                  />
                </Pressable>
              ) : (
                <Image
                  source={{ uri: photo.uri }}
                  accessibilityRole="image"
                  accessibilityLabel="Profile photo"
                  style={{ width: large * 2, height: large * 2, borderRadius: large }}
                />
              )}
            </View>
            <View style={styles.nameRow}>
              <InputFieldWidget
                value={name}
                onChangeText={setName}
                onEmojiPressed={() => setEmojiOpen(true)}
              />
            </View>
          </View>
          <View style={[styles.bottom, { paddingHorizontal: dimensions.marginSize }]}>
            <CustomButton
              text="NEXT"
              onPressed={() => void saveProfile(context, name, photo, about.about)}
              radius={6}
              backgroundColor={primaryColor}
              textColor={white}
            />
          </View>
        </>
      )}

      <PhotoChooserSheet
        visible={chooserOpen}
        onClose={() => setChooserOpen(false)}
        onPick={pick}
      />
      <EmojiPickerSheet
        visible={emojiOpen}
        onClose={() => setEmojiOpen(false)}
        onEmojiSelected={(emoji) => setName((current) => current + emoji)}
      />
    </SafeAreaView>
  );
});

/**
 * Bottom sheet that offers the camera or the gallery. It keeps no state: the parent decides
 * whether it is visible and receives the choice. The area behind the sheet, the cross and the
 * system's back request all end in onClose.
 */
function PhotoChooserSheet({
  visible,
  onClose,
  onPick,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * Reports the chosen source without closing the sheet. The receiver has to set visible to false
   * itself, as pick does in the screen above.
   */
  onPick: (source: 'camera' | 'gallery') => void;
}) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const sheetColor = theme.mode === 'dark' ? appBarColorDarkMode : white;
  // A radius again: with dimensions.radius at 10 it is 26, so each option circle is 52 wide.
  const button = dimensions.radius * 2.6;

  // Called as a plain function and not used as a component. It is created anew on each render, and
  // as a component it would look like a new type every time and be remounted. For the same reason
  // it must not call hooks. The label serves both as the visible caption and as the accessibility
  // label.
  const option = (source: 'camera' | 'gallery', icon: 'camera-alt' | 'photo', label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPick(source)}
      style={styles.option}
    >
      <View
        style={[
          styles.optionCircle,
          { width: button * 2, height: button * 2, borderRadius: button, borderColor: greyColor },
        ]}
      >
        <MaterialIcons name={icon} size={dimensions.iconSizeLarge} color={primaryColor} />
      </View>
      <AppText style={{ fontSize: dimensions.extraSmallTextSize, marginTop: 6 }}>{label}</AppText>
    </Pressable>
  );

  // The closing area fills the whole backdrop and comes before the sheet, so the sheet is drawn
  // over it and a tap on the sheet does not close it. With the order reversed, the closing area
  // would cover the options and the cross.
  return (
    <Modal
      aria-label="Choose a profile photo"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View style={[styles.sheet, { backgroundColor: sheetColor }]}>
          <View style={styles.sheetHeader}>
            <AppText style={{ fontSize: dimensions.defaultTextSize, fontWeight: '600' }}>
              {tr('Profile Photo')}
            </AppText>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={8}
              onPress={onClose}
            >
              <MaterialIcons name="close" size={dimensions.iconSizeLarge} color={greyColor} />
            </Pressable>
          </View>
          <View style={styles.options}>
            {option('camera', 'camera-alt', tr('Camera'))}
            {option('gallery', 'photo', tr('Gallery'))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The body takes all the free height, which keeps the NEXT button at the lower edge. The backdrop
 * aligns its content to the end, which puts the sheet at the bottom of the screen, and its partly
 * transparent black lets the form show through.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', width: '100%', maxWidth: 560, alignSelf: 'center' },
  hint: { opacity: 0.6, textAlign: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  nameRow: { alignSelf: 'stretch' },
  bottom: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingBottom: 16 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: {
    minHeight: 140,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 24,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  options: { flexDirection: 'row', gap: 32, marginTop: 16 },
  option: { alignItems: 'center' },
  optionCircle: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
