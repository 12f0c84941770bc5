/*
 * Draws a settings page with a single theme row and keeps no state of its own: the subtitle is
 * derived from the current theme, and the tap acts on the container's themes object.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LabelWidget } from '../../components/others/label_widget';
import { SettingsAppBar, SettingsRow } from '../../components/settings/settings_pieces';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { useAppTheme } from '../../utils/screen_scope';

/** The chats settings: the theme row shows the running theme; a tap switches it and goes back. */
export const ChatsSettingsScreen = observer(function ChatsSettingsScreen() {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const tr = useLocalString();
  const theme = useAppTheme();
  // Any mode other than 'dark' is labelled Light, and the chosen word then goes through tr like
  // the other labels.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsAppBar title={tr('Chats')} onBack={() => navigation.goBack()} />
      <LabelWidget text={tr('Display')} />
      <SettingsRow
        icon="brightness-6"
        title={tr('Theme')}
        subtitle={tr(theme.mode === 'dark' ? 'Dark' : 'Light')}
        onPress={() => {
          // switchTheme gets no argument, so this row does not say which theme comes next. The
          // switch is made before going back, while this screen is still the current one.
          container.themes.switchTheme();
          navigation.goBack();
        }}
      />
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({ page: { flex: 1 } });
