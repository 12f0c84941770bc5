/*
 * Shows the current about text, lets the user rewrite it in a bottom sheet, and lists presets that
 * can be picked with one tap. The text lives in the controller that aboutFor returns for the
 * container. Editing goes through its aboutInput: the tap on the current text fills it, AboutField
 * and the emoji picker change it, and Save calls saveInput. A preset skips that input and goes
 * straight to choose. AboutScreen and AboutField are observers, so changes in the controller
 * redraw them.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { RowLead, rowName } from '../../components/others/screen_reader_text';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmojiPickerSheet } from '../../components/inputs/emoji_picker_sheet';
import { InputFieldWidget } from '../../components/inputs/input_field_widget';
import { AppText } from '../../components/others/app_text';
import { LabelWidget } from '../../components/others/label_widget';
import {
  BottomSheet,
  CancelSave,
  Divider,
  SettingsAppBar,
} from '../../components/settings/settings_pieces';
import { useContainer } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import { aboutFor, aboutTypeList } from '../../controller/settings/about_screen_controller';
import { primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

/** The menu of the about screen; its one entry, "Delete all", has no action. */
function AboutMenu() {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const [open, setOpen] = useState(false);
  // Sibling order matters inside the modal: the full-size Pressable comes first and lies under the
  // menu box, so a tap on the box reaches the menu item while a tap elsewhere closes the menu. If
  // the two were swapped, the backdrop would cover the entry and take its taps. onRequestClose
  // covers the Android back button, which would otherwise leave the menu open.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More options"
        hitSlop={8}
        onPress={() => setOpen(true)}
      >
        <MaterialIcons name="more-vert" size={dimensions.iconSizeLarge} color={white} />
      </Pressable>
      <Modal
        aria-label="About options"
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} />
        <View
          accessibilityRole="menu"
          style={[styles.menu, { backgroundColor: theme.mode === 'dark' ? theme.appBar : white }]}
        >
          <Pressable
            accessibilityRole="menuitem"
            onPress={() => setOpen(false)}
            style={styles.menuItem}
          >
            <AppText style={{ fontSize: dimensions.mediumTextSize }}>{tr('Delete all')}</AppText>
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

/** The about line: the current one with its editor, then the preset lines. */
export const AboutScreen = observer(function AboutScreen() {
  const container = useContainer();
  // AboutField makes the same call with the same container, and the sheet relies on both getting
  // the same controller: text set here has to be the text the field displays.
  const about = aboutFor(container);
  const navigation = useNavigation<RootNavigation>();
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const [editing, setEditing] = useState(false);
  // Kept apart from editing because the picker sits inside the sheet: closing the picker clears
  // this flag alone, and the user is back in the sheet with the text typed so far.
  const [emoji, setEmoji] = useState(false);

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsAppBar
        title={tr('About')}
        onBack={() => navigation.goBack()}
        action={<AboutMenu />}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <LabelWidget text={tr('Currently set to')} />
        <Pressable
          accessibilityRole="button"
          {...rowName(['Edit about', about.about])}
          onPress={() => {
            // Fills the input on every opening, before the sheet shows. Cancel just hides the
            // sheet and leaves the input as typed, so without this line an abandoned draft would
            // reappear the next time.
            about.aboutInput.setText(about.about);
            setEditing(true);
          }}
          style={[styles.current, { paddingHorizontal: dimensions.marginSize }]}
        >
          <RowLead text="Edit about" />
          <AppText numberOfLines={5} style={[styles.grow, { fontSize: dimensions.mediumTextSize }]}>
            {about.about}
          </AppText>
          <MaterialIcons name="edit" size={dimensions.iconSizeDefault} color={primaryColor} />
        </Pressable>
        <Divider />
        <LabelWidget text="Select About" />
        {aboutTypeList.map((line) => {
          // An exact string match decides the check mark, so a custom text that differs from a
          // preset by a single character or space leaves every row unchecked. The line is also the
          // React key, so the entries of aboutTypeList have to be unique. A tap calls choose even
          // on the row that is already checked.
          const selected = line === about.about;
          return (
            <Pressable
              key={line}
              accessibilityRole="radio"
              accessibilityLabel={line}
              aria-checked={selected}
              onPress={() => void about.choose(line)}
              style={[styles.preset, { paddingHorizontal: dimensions.marginSize }]}
            >
              <AppText style={[styles.grow, { fontSize: dimensions.mediumTextSize }]}>
                {line}
              </AppText>
              {selected ? (
                <MaterialIcons
                  name="check"
                  accessibilityLabel="Selected"
                  size={dimensions.iconSizeDefault}
                  color={primaryColor}
                />
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>

      <BottomSheet
        visible={editing}
        onClose={() => setEditing(false)}
        label="About sheet"
        raised={emoji}
      >
        <AppText style={{ fontSize: dimensions.mediumTextSize }}>Enter your name</AppText>
        <AboutField onEmoji={() => setEmoji(true)} />
        <CancelSave
          cancel={tr('Cancel')}
          save={tr('Save')}
          onCancel={() => setEditing(false)}
          onSave={() => {
            // The call is not awaited and its result is dropped, so the sheet closes at once
            // whatever the outcome. The name sheet of the profile screen, by contrast, waits for
            // its result.
            void about.saveInput();
            setEditing(false);
          }}
        />
        <EmojiPickerSheet
          visible={emoji}
          variant="default"
          onClose={() => setEmoji(false)}
          onEmojiSelected={(picked) => about.aboutInput.setText(about.aboutInput.text + picked)}
        />
      </BottomSheet>
    </SafeAreaView>
  );
});

/**
 * Reads the input text inside an observer of its own, which is what makes typing visible: mobx
 * tracks what a component reads during its own render, and AboutScreen reads aboutInput.text only
 * in the emoji callback. Keystrokes therefore redraw this field and not the whole list of presets.
 * Picked emoji are added at the end of the text, not at the cursor, so "Busy" becomes "Busy" plus
 * the emoji.
 */
const AboutField = observer(function AboutField({ onEmoji }: { onEmoji: () => void }) {
  const about = aboutFor(useContainer());
  return (
    <InputFieldWidget
      value={about.aboutInput.text}
      onChangeText={(text) => about.aboutInput.setText(text)}
      onEmojiPressed={onEmoji}
    />
  );
});

/**
 * In grow, minWidth 0 lets a long text shrink below its natural width, so the icon after it stays
 * inside the row. The menu is placed absolutely, 48 from the top and 12 from the right of the
 * modal, and does not follow the button that opens it. It carries both elevation, which Android
 * draws, and the shadow properties, which iOS uses.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 40 },
  grow: { flex: 1, minWidth: 0 },
  current: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  preset: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 12 },
  menu: {
    position: 'absolute',
    top: 48,
    right: 12,
    minWidth: 160,
    borderRadius: 4,
    paddingVertical: 6,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
});
