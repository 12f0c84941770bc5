import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  EmojiKeyboard,
  emojisByCategory,
  en,
  useRecentPicksPersistence,
  type EmojisByCategory,
  type EmojiType,
} from 'rn-emoji-keyboard';

import type { AppContainer } from '../../controller/container';
import { useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { appBarColorDarkMode, greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme } from '../../utils/screen_scope';

type RecentEmoji = EmojisByCategory['data'][number];

/** The emojis picked during this run, newest first; the picker opens on them. */
export class EmojiRecentsController {
  recents: RecentEmoji[] = [];

  constructor(_container: AppContainer) {
    makeAutoObservable(this);
  }

  setRecents(recents: readonly RecentEmoji[]): void {
    this.recents = [...recents];
  }
}

/** Sheet height as a share of the screen. */
export const emojiSheetHeightShare = 0.34;
export const emojiColumns = 7;
export const emojiSize = 32;

/**
 * The emoji size that fits `columns` columns into `width` (the picker's cells are twice the
 * emoji size); never larger than `emojiSize`, so wide screens show more columns instead.
 */
export function emojiSizeFor(width: number, columns = emojiColumns): number {
  return Math.min(emojiSize, Math.floor(width / (columns * 2)));
}

export interface EmojiPickerSheetProps {
  visible: boolean;
  onEmojiSelected: (emoji: string) => void;
  onClose: () => void;
  /**
   * "recents": 7 columns, emoji size 32, opening on the recently used emojis ("No Recents" while
   * there are none). "default": the picker's own configuration.
   */
  variant?: 'recents' | 'default';
}

/** An emoji picker in a bottom sheet 34 % of the screen high; the sheet stays open between picks. */
export const EmojiPickerSheet = observer(function EmojiPickerSheet({
  visible,
  onEmojiSelected,
  onClose,
  variant = 'recents',
}: EmojiPickerSheetProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const recents = useController(EmojiRecentsController);
  const hasRecents = recents.recents.length > 0;
  const dark = theme.mode === 'dark';
  const sheetColor = dark ? appBarColorDarkMode : '#F2F2F2';

  const categories = useMemo<EmojisByCategory[]>(
    () =>
      // Without recents the picker leaves their page out; an empty page of our own holds the
      // "No Recents" title instead.
      hasRecents ? emojisByCategory : [{ title: 'recently_used', data: [] }, ...emojisByCategory],
    [hasRecents],
  );

  const keyboardTheme = {
    container: sheetColor,
    header: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.55)',
    knob: greyColor,
    category: {
      icon: greyColor,
      iconActive: primaryColor,
      container: sheetColor,
      containerActive: dark ? 'rgba(2, 180, 206, 0.2)' : 'rgba(2, 180, 206, 0.15)',
    },
    emoji: { selected: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)' },
  };

  return (
    <Modal
      aria-label="Choose an emoji"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close emoji picker"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          accessibilityLabel="Emoji picker"
          style={[
            styles.sheet,
            { height: window.height * emojiSheetHeightShare, backgroundColor: sheetColor },
          ]}
        >
          {visible ? (
            variant === 'recents' ? (
              <RecentsKeyboard
                onEmojiSelected={(emoji) => onEmojiSelected(emoji.emoji)}
                categories={categories}
                size={emojiSizeFor(window.width)}
                theme={keyboardTheme}
                translation={{
                  ...en,
                  recently_used: hasRecents ? tr('Recent') : tr('No Recents'),
                }}
              />
            ) : (
              <EmojiKeyboard
                onEmojiSelected={(emoji) => onEmojiSelected(emoji.emoji)}
                theme={keyboardTheme}
                disableSafeArea
              />
            )
          ) : null}
        </View>
      </View>
    </Modal>
  );
});

interface RecentsKeyboardProps {
  onEmojiSelected: (emoji: EmojiType) => void;
  categories: EmojisByCategory[];
  size: number;
  theme: Parameters<typeof EmojiKeyboard>[0]['theme'];
  translation: typeof en;
}

function RecentsKeyboard({
  onEmojiSelected,
  categories,
  size,
  theme,
  translation,
}: RecentsKeyboardProps) {
  const recents = useController(EmojiRecentsController);
  // The picker keeps its recents for the whole process; ours belong to this run's container.
  useRecentPicksPersistence({
    initialization: async () => recents.recents,
    onStateChange: (next) => recents.setRecents(next),
  });
  return (
    <EmojiKeyboard
      onEmojiSelected={onEmojiSelected}
      emojisByCategory={categories}
      enableRecentlyUsed
      categoryOrder={['recently_used']}
      emojiSize={size}
      theme={theme}
      translation={translation}
      disableSafeArea
    />
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  sheet: { borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
});
