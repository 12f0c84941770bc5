/*
 * Draws the settings tab as a scrolling column: a pressable header with picture, name and about
 * text, a divider, and two rows that open further screens. The name and picture come from the
 * settings controller and the about text from the about controller, both looked up through the
 * shared container. The component is a MobX observer, so it renders again when observable values
 * it read while rendering change.
 */
import { NavigationContext, StackActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/others/app_text';
import { rowName } from '../../components/others/screen_reader_text';
import { Divider, ProfilePicture, SettingsRow } from '../../components/settings/settings_pieces';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { Navigator } from '../../controller/navigation/root_stack';
import { aboutFor } from '../../controller/settings/about_screen_controller';
import { settingsFor } from '../../controller/settings/settings_screen_controller';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/** The angle of the "Account" row's key icon, in radians. */
export const keyIconAngle = 1.5989893108582618;

/** The settings tab: the signed-in user's header, then the account and chats rows. */
export const SettingsScreen = observer(function SettingsScreen() {
  const container = useContainer();
  const settings = settingsFor(container);
  const about = aboutFor(container);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Read straight from the context because useNavigation throws where no navigator is around. Here
  // the value is then undefined, and the press handlers check for that and do nothing.
  const navigation = useContext(NavigationContext) as Navigator | undefined;
  // Scales with the screen: 50 at a scaleWidth of 1, 60 at 1.2.
  const picture = 50 * dimensions.scaleWidth;

  // The rows push screens by name, so the names must match the stack's, as listed in
  // settingsScreens.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Pressable
        accessibilityRole="button"
        // On the web the picture's name, "Profile photo", starts the row's name.
        {...rowName([tr('Profile'), settings.name, about.about])}
        onPress={() => navigation && settings.goToProfileScreen(navigation)}
        style={[styles.header, { paddingHorizontal: dimensions.marginSize }]}
      >
        <ProfilePicture uri={settings.profilePic} width={picture} />
        <View style={styles.headerText}>
          <AppText
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ fontSize: dimensions.defaultTextSize, fontWeight: '600' }}
          >
            {settings.name}
          </AppText>
          <AppText
            numberOfLines={5}
            style={{ fontSize: dimensions.smallestTextSize, color: theme.displayText }}
          >
            {about.about}
          </AppText>
        </View>
      </Pressable>
      <Divider />
      <SettingsRow
        icon="vpn-key"
        iconRotation={keyIconAngle}
        title={tr('Account')}
        subtitle={tr('Delete Account, Change language')}
        onPress={() => navigation?.dispatch(StackActions.push('AccountScreen'))}
      />
      <SettingsRow
        icon="chat"
        title={tr('Chats')}
        subtitle={tr('Theme')}
        onPress={() => navigation?.dispatch(StackActions.push('ChatsSettingsScreen'))}
      />
    </ScrollView>
  );
});

/**
 * The bottom padding belongs to the scrolled content, so the last row can be scrolled clear of the
 * lower edge. With minWidth 0 the header text may shrink beside the picture, so a long name ends
 * in an ellipsis instead of widening the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 90 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  headerText: { flex: 1, marginLeft: 16, minWidth: 0 },
});
