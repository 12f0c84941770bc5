/*
 * Offers three account actions as rows. Sign-out runs on the tap itself, while deletion and the
 * language choice first open a Dialog, each with its own visibility flag in AccountScreen. The
 * work is done by AccountController and LanguageController; the screen passes them its navigation
 * object or the picked language and then closes the dialog. Dialog and TextButton hold no state
 * and just report taps to their caller.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../../components/others/app_text';
import { SettingsAppBar, SettingsRow } from '../../components/settings/settings_pieces';
import { useController } from '../../controller/container_context';
import { LanguageController } from '../../controller/language/language_controller';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { AccountController } from '../../controller/settings/account_controller';
import { primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/**
 * A centred box over a dimmed screen, used for both the deletion question and the language list.
 * It never hides itself: the backdrop tap and the system back request both call onClose, and the
 * box stays until the caller passes visible as false.
 */
function Dialog({
  visible,
  onClose,
  label,
  children,
}: {
  visible: boolean;
  /**
   * Has to clear the flag behind visible, otherwise the dialog cannot be dismissed from the
   * backdrop.
   */
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  // The closing Pressable fills the backdrop and comes before the box, so the box lies above it
  // and its buttons get their own taps.
  return (
    <Modal
      aria-label={label}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          accessibilityRole="alert"
          accessibilityLabel={label}
          style={[styles.dialog, { backgroundColor: theme.mode === 'dark' ? theme.appBar : white }]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * hitSlop widens the touch area by 6 on each side. The buttons row leaves a gap of 28, so No and
 * Yes keep 28 - 6 - 6 = 16 between their touch areas; a smaller gap or a larger slop could make
 * them overlap.
 */
function TextButton({ text, onPress }: { text: string; onPress: () => void }) {
  const dimensions = useDimensions();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} hitSlop={6}>
      <AppText
        style={{ color: primaryColor, fontSize: dimensions.mediumTextSize, fontWeight: '600' }}
      >
        {text}
      </AppText>
    </Pressable>
  );
}

/** Account deletion, the interface language and sign-out. */
export const AccountScreen = observer(function AccountScreen() {
  const navigation = useNavigation<RootNavigation>();
  const language = useController(LanguageController);
  const account = useController(AccountController);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const [confirming, setConfirming] = useState(false);
  // Nothing on the screen displays this flag; it exists to block a second deletion while one is
  // running.
  const [deleting, setDeleting] = useState(false);
  const [choosingLanguage, setChoosingLanguage] = useState(false);

  // Keeps the confirmation open while the controller works and closes it afterwards. The
  // navigation object is handed over because this function does not leave the screen itself.
  const deleteAccount = async () => {
    setDeleting(true);
    await account.deleteAccount(navigation);
    setDeleting(false);
    setConfirming(false);
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsAppBar title={tr('Account')} onBack={() => navigation.goBack()} />
      <SettingsRow
        icon="delete"
        title={tr('Delete my account')}
        onPress={() => setConfirming(true)}
      />
      <SettingsRow
        icon="language"
        title={tr('Change Language')}
        onPress={() => setChoosingLanguage(true)}
      />
      <SettingsRow
        icon="logout"
        title={tr('Sign Out')}
        onPress={() => account.signOut(navigation)}
      />

      <Dialog visible={confirming} onClose={() => setConfirming(false)} label="Delete my account">
        <AppText style={{ fontSize: dimensions.mediumTextSize }}>
          {tr('Do you want to delete account?')}
        </AppText>
        <View style={styles.buttons}>
          <TextButton text={tr('No')} onPress={() => setConfirming(false)} />
          <TextButton
            text={tr('Yes')}
            onPress={() => {
              // Yes stays tappable during the deletion, so repeated taps are dropped here instead
              // of sending another request.
              if (!deleting) void deleteAccount();
            }}
          />
        </View>
      </Dialog>

      <Dialog
        visible={choosingLanguage}
        onClose={() => setChoosingLanguage(false)}
        label="Change Language"
      >
        {language.languages.map((name, index) => (
          <Pressable
            key={name}
            accessibilityRole="radio"
            accessibilityLabel={name}
            aria-checked={name === language.selectedLanguage}
            onPress={() => {
              // The index is the position in language.languages, so the third name is sent with
              // index 2, and both arguments have to come from the same entry. Selection is
              // compared on the raw name; tr(name) is used for display alone, so a translated
              // label does not affect which row is marked.
              language.onChangeLanguage(name, index);
              setChoosingLanguage(false);
            }}
            style={styles.language}
          >
            <AppText
              style={{
                fontSize: dimensions.mediumTextSize,
                color: name === language.selectedLanguage ? primaryColor : theme.text,
              }}
            >
              {tr(name)}
            </AppText>
          </Pressable>
        ))}
      </Dialog>
    </SafeAreaView>
  );
});

/**
 * The dialog stretches to the width left by the backdrop padding, up to 420. A 390 wide screen
 * gives 390 - 64 = 326, while a 600 wide one would give 536 and is capped at 420.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    padding: 32,
  },
  dialog: { alignSelf: 'stretch', borderRadius: 6, padding: 22, maxWidth: 420 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 28, marginTop: 24 },
  language: { paddingVertical: 12 },
});
