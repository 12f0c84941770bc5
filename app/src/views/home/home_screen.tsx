/*
 * Assembles the main screen around one number, the selectedIndex of BottomNavBarController: title,
 * page and action buttons are all chosen by it. tabPage and tabActions are looked up by position,
 * so both must keep the order of homeTabs. An action either pushes a named route or opens the
 * picture-source dialog, whose choice leads through the gallery or the camera to the status
 * confirmation route. While mounted, the screen also calls getToken for the signed-in user and
 * runs the presence hook.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { NavigationContext, StackActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useState, type ComponentProps, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ContactsList } from '../../components/chat/contacts_list';
import { GroupList } from '../../components/group/group_list';
import { buildBottomNavigationMenu } from '../../components/navigation/bottom_nav_bar';
import { logoSource } from '../../components/others/app_logo';
import { AppText } from '../../components/others/app_text';
import { pickImageFromCamera, pickImageFromGallery } from '../../components/picker/pickers';
import { usePresence } from '../../controller/auth/use_presence';
import { signedInUid } from '../../controller/auth/signed_in';
import { useContainer, useController } from '../../controller/container_context';
import { HomeController } from '../../controller/home/home_controller';
import { useLocalString } from '../../controller/language/use_local_string';
import {
  BottomNavBarController,
  homeTabs,
} from '../../controller/navigation/bottom_nav_bar_controller';
import { pushNamed, type Navigator } from '../../controller/navigation/root_stack';
import type { ImageSource } from '../../platform/media_picker';
import { black, greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { CallTabScreen } from '../call/call_tab_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { StatusContactsScreen } from '../status/status_contacts_screen';
import { EmptyTabPage } from './home_tab_page';
import { PictureSourceDialog } from './picture_source_dialog';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A tab's action button: its icon, its accessibility label and what it opens. */
export interface TabAction {
  icon: IconName;
  label: string;
  /**
   * 'picture-source' is not a route: runAction tests for it and opens the dialog. The other values
   * go to pushNamed unchanged, so a value added here must be a route name or get its own branch
   * there.
   */
  run: 'picture-source' | '/create-group' | '/select-contact';
}

/** The action button of each tab, in tab order; the Settings tab has none. */
export const tabActions: readonly (TabAction | null)[] = [
  { icon: 'camera-alt', label: 'New status', run: 'picture-source' },
  { icon: 'person-add', label: 'New group', run: '/create-group' },
  { icon: 'contacts', label: 'New chat', run: '/select-contact' },
  { icon: 'add-call', label: 'New call', run: '/select-contact' },
  null,
];

/**
 * Just the selected page is in the tree, so changing tabs unmounts the old page and drops its
 * component state. The last line covers an index above 4, such as a tab added to homeTabs before
 * it has a page.
 */
function tabPage(index: number): ReactElement {
  if (index === 0) return <StatusContactsScreen />;
  if (index === 1) return <GroupList />;
  if (index === 2) return <ContactsList />;
  if (index === 3) return <CallTabScreen />;
  if (index === 4) return <SettingsScreen />;
  return <EmptyTabPage title={homeTabs[index] ?? 'Status'} index={index} />;
}

/**
 * The caller's size sets width, height and corner radius together, which keeps the button round: a
 * size of 56 gets a radius of 28.
 */
function CircleButton({
  label,
  onPress,
  children,
  size,
}: {
  label: string;
  onPress: () => void;
  children: ReactElement;
  size: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      {children}
    </Pressable>
  );
}

/** The signed-in user's main screen: five tabs, their action buttons and the bottom bar. */
export const HomeScreen = observer(function HomeScreen() {
  const container = useContainer();
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // The navigation of this page; absent only when the screen is shown outside a navigator.
  const navigation = useContext(NavigationContext) as Navigator | undefined;
  const tabs = useController(BottomNavBarController);
  const home = useController(HomeController);
  // Turns a null uid into undefined, so the effect below has one value to test for "nobody signed
  // in".
  const uid = signedInUid(container) ?? undefined;
  // Runs again when the uid changes, so another account gets its own getToken call. The call is
  // not awaited and does not hold up the screen.
  useEffect(() => {
    if (uid !== undefined) void home.getToken();
  }, [home, uid]);
  // The online flag follows the app's foreground state while the home screen exists.
  usePresence();
  const [choosingPicture, setChoosingPicture] = useState(false);

  const index = tabs.selectedIndex;
  // Null for Settings as well as for an index outside the table; in both cases no buttons are
  // drawn.
  const action = tabActions[index] ?? null;
  // The other sizes derive from this one. With dimensions.radius at 10 it is 56, the assistant
  // button is 45.92 and its logo 34.72, rounded by 17.36, half its width.
  const fab = dimensions.radius * 5.6;

  // Without a navigator a route action does nothing, while the dialog still opens because it is
  // part of this screen.
  const runAction = (tabAction: TabAction) => {
    if (tabAction.run === 'picture-source') setChoosingPicture(true);
    else if (navigation) pushNamed(navigation, tabAction.run);
  };

  // Closes the dialog before waiting for the picker, so it is already gone when the user comes
  // back. A null file ends the flow on the home screen; otherwise the file travels as the argument
  // of the confirmation route.
  const choosePicture = async (source: ImageSource) => {
    setChoosingPicture(false);
    const file =
      source === 'gallery'
        ? await pickImageFromGallery(container)
        : await pickImageFromCamera(container);
    if (file !== null && navigation) pushNamed(navigation, '/confirm-status-screen', file);
  };

  // The box-none setting lets touches between the two buttons reach the page beneath, while the
  // buttons still react. The menu is built by a plain function call, so what it reads from tabs
  // while building counts as part of this observer's render. The safe area covers the top edge
  // alone and adds no bottom inset here.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]} edges={['top']}>
      <View role="banner" style={styles.appBar}>
        <AppText
          accessibilityRole="header"
          style={{
            color: theme.mode === 'dark' ? greyColor : black,
            fontSize: dimensions.extraLargeTextSize * 1.25,
            fontWeight: '700',
          }}
        >
          {tr(homeTabs[index] ?? 'Status')}
        </AppText>
      </View>
      <View role="main" style={styles.body}>
        {tabPage(index)}
        {action !== null ? (
          <View style={[styles.actions, { bottom: 18 }]} pointerEvents="box-none">
            {index === 0 ? (
              <CircleButton
                label="Ozlet assistant"
                size={fab * 0.82}
                onPress={() => navigation?.dispatch(StackActions.push('ChatWithAIScreen'))}
              >
                <Image
                  source={logoSource}
                  accessibilityIgnoresInvertColors
                  style={{ width: fab * 0.62, height: fab * 0.62, borderRadius: fab * 0.31 }}
                />
              </CircleButton>
            ) : null}
            <CircleButton label={action.label} size={fab} onPress={() => runAction(action)}>
              <MaterialIcons name={action.icon} size={dimensions.iconSizeLarge} color="#FFFFFF" />
            </CircleButton>
          </View>
        ) : null}
      </View>
      {buildBottomNavigationMenu(tabs)}
      <PictureSourceDialog
        visible={choosingPicture}
        onChoose={(source) => void choosePicture(source)}
        onClose={() => setChoosingPicture(false)}
      />
    </SafeAreaView>
  );
});

/**
 * The actions are placed against the body, not the page, so they float above the bottom bar. The
 * shadow settings and elevation belong together: Android draws its shadow from elevation, iOS from
 * the others.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { paddingHorizontal: 20, paddingTop: 14, paddingBottom: 10 },
  body: { flex: 1 },
  actions: {
    position: 'absolute',
    right: 18,
    alignItems: 'center',
    gap: 14,
  },
  circle: {
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
});
