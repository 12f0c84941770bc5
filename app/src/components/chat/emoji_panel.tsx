/*
 * Wraps the emoji keyboard library in a panel sized and coloured for the composer, with a recents
 * category of its own. ChatEmojiRecents is a MobX store obtained through the container, so the
 * recents outlast a panel that is closed and opened again. A pick is first stored there and then
 * passed to the parent as a plain string. The store's new array makes the observing panel rebuild
 * its categories.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { View, useWindowDimensions } from 'react-native';
import {
  EmojiKeyboard,
  emojisByCategory,
  en,
  type EmojisByCategory,
  type EmojiType,
} from 'rn-emoji-keyboard';

import type { AppContainer } from '../../controller/container';
import { useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { appBarColorDarkMode, greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme } from '../../utils/screen_scope';

/**
 * Taken from the library's own category data, so stored recents can be put back into a category
 * without conversion.
 */
type PanelEmoji = EmojisByCategory['data'][number];

export const emojiPanelHeightShare = 0.35;
export const emojiPanelColumns = 7;
/**
 * Four full rows at seven columns.
 */
export const maxRecentEmojis = 28;

/** The composer's recently used emoji, newest first, at most 28, kept for the run. */
export class ChatEmojiRecents {
  recents: PanelEmoji[] = [];

  constructor(_container: AppContainer) {
    makeAutoObservable(this);
  }

  /**
   * Picking an emoji again moves it to the front instead of listing it twice: with a, b, c stored,
   * picking c gives c, a, b. At the limit the oldest drops off. The array is replaced, not changed
   * in place, because the panel's memo compares it by identity.
   */
  add(emoji: PanelEmoji): void {
    this.recents = [emoji, ...this.recents.filter((item) => item.name !== emoji.name)].slice(
      0,
      maxRecentEmojis,
    );
  }
}

/** The emoji size that gives seven columns (the picker's cells are twice the emoji size). */
export function panelEmojiSize(width: number): number {
  // Rounding down keeps the seventh column from wrapping: a width of 390 gives 390 / 14 = 27.86,
  // so 27, and seven cells of 54 take 378. Rounding up to 28 would need 392.
  return Math.floor(width / (emojiPanelColumns * 2));
}

export interface EmojiPanelProps {
  onEmojiSelected: (emoji: string) => void;
}

/**
 * The emoji panel below the composer: 35 % of the screen height, seven columns, opening on the
 * recently used emoji ("No Recents" while there are none); a long press offers skin tones.
 */
export const EmojiPanel = observer(function EmojiPanel({ onEmojiSelected }: EmojiPanelProps) {
  const window = useWindowDimensions();
  const theme = useAppTheme();
  const tr = useLocalString();
  const recents = useController(ChatEmojiRecents);
  const dark = theme.mode === 'dark';
  const fill = dark ? appBarColorDarkMode : '#F2F2F2';
  const list = recents.recents;
  // Copies the observable list into a plain array for the library and puts it first. The memo
  // keeps the categories' identity across renders in which the recents did not change.
  const categories = useMemo<EmojisByCategory[]>(
    () => [{ title: 'recently_used', data: [...list] }, ...emojisByCategory],
    [list],
  );
  // The library reports a pick with unicode_version, but its category data calls that field v, so
  // the emoji is rebuilt in the stored shape.
  const pick = (emoji: EmojiType) => {
    recents.add({
      emoji: emoji.emoji,
      name: emoji.name,
      v: emoji.unicode_version,
      toneEnabled: emoji.toneEnabled,
    });
    onEmojiSelected(emoji.emoji);
  };
  // The height follows the window, so a rotation resizes the panel: a height of 800 gives 280.
  return (
    <View
      accessibilityLabel="Emoji panel"
      style={{ height: window.height * emojiPanelHeightShare, backgroundColor: fill }}
    >
      <EmojiKeyboard
        onEmojiSelected={pick}
        emojisByCategory={categories}
        categoryOrder={['recently_used']}
        emojiSize={panelEmojiSize(window.width)}
        translation={{ ...en, recently_used: list.length > 0 ? tr('Recent') : tr('No Recents') }}
        theme={{
          container: fill,
          header: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.55)',
          knob: greyColor,
          skinTonesContainer: dark ? '#2A3942' : '#FFFFFF',
          category: {
            icon: greyColor,
            iconActive: primaryColor,
            container: fill,
            containerActive: dark ? 'rgba(2, 180, 206, 0.2)' : 'rgba(2, 180, 206, 0.15)',
          },
          emoji: { selected: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)' },
        }}
        disableSafeArea
      />
    </View>
  );
});
