/*
 * Draws a voice note as a pill with a play button, a progress bar and a line of text. All playback
 * state comes from the player hook; this component keeps none and only turns it into colours,
 * widths and labels. One progress fraction drives the bar, the knob and the value for screen
 * readers, so the three agree. When the player reports a failure, the icon and the text below the
 * bar change, while the button stays in place.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View, Pressable } from 'react-native';

import { useDevices } from '../../controller/container_context';
import { progressOf, remainingText } from '../../platform/audio_player/types';
import { appBarColorDarkMode, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';

export interface VoiceNotePlayerProps {
  url: string;
  /** In the user's own bubble: drawn in white on the primary colour. */
  isMe: boolean;
  /**
   * The whole pill's width, button included; the bar gets what the button and spacing leave. That
   * is why the chat content widget passes 1.4 times the usual compact width for a voice note in a
   * reply.
   */
  width: number;
}

/** Play and pause, the progress of the note and the time left. */
export function VoiceNotePlayer({ url, isMe, width }: VoiceNotePlayerProps) {
  // A hook reached through the devices container, so it must be called unconditionally and before
  // any early return.
  const player = useDevices().audio.useVoicePlayer(url);
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const dark = theme.mode === 'dark';
  const ink = isMe ? white : theme.text;
  // The pill brings its own fill because the bubble around a voice note is transparent; without it
  // the ink would lie directly on the chat's background.
  const fill = isMe ? primaryColor : dark ? appBarColorDarkMode : white;
  // The unplayed part of the bar: a faint white on the own or a dark pill, and a solid grey on the
  // white pill, where faint white would not be seen.
  const track = isMe ? 'rgba(255, 255, 255, 0.35)' : dark ? 'rgba(255, 255, 255, 0.2)' : '#D5D5D5';
  const played = isMe ? white : primaryColor;
  // Used as a fraction from 0 to 1: 0.25 becomes a played width and knob position of 25% and a
  // spoken value of 25.
  const progress = progressOf(player);
  return (
    <View
      accessibilityLabel="Voice note"
      style={[styles.pill, { width, backgroundColor: fill, borderRadius: dimensions.radius * 1.5 }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={player.playing ? 'Pause voice note' : 'Play voice note'}
        hitSlop={6}
        onPress={player.toggle}
        style={[styles.button, { borderColor: ink }]}
      >
        <MaterialIcons name={player.playing ? 'pause' : 'play-arrow'} size={26} color={ink} />
      </Pressable>
      <View style={styles.body}>
        <View
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          style={[styles.track, { backgroundColor: track }]}
        >
          <View style={[styles.played, { width: `${progress * 100}%`, backgroundColor: played }]} />
          <View style={[styles.knob, { left: `${progress * 100}%`, backgroundColor: played }]} />
        </View>
        <View style={styles.meta}>
          <MaterialIcons name={player.failed ? 'error-outline' : 'mic'} size={14} color={ink} />
          <Text
            allowFontScaling={false}
            accessibilityLabel="Time left"
            style={[styles.time, { color: ink, fontSize: dimensions.smallestTextSize }]}
          >
            {player.failed ? 'Cannot play' : remainingText(player)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The knob's left margin of -5 is half its width of 10, so its centre, not its edge, sits at the
 * end of the played part. The track centres it vertically, letting it stand out above and below
 * the 3-high bar. Tabular figures keep the time from shifting as its digits change.
 */
const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 8 },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, marginLeft: 10, marginRight: 4, paddingTop: 10 },
  track: { height: 3, borderRadius: 2, justifyContent: 'center' },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 2 },
  knob: { position: 'absolute', width: 10, height: 10, borderRadius: 5, marginLeft: -5 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 3 },
  time: { fontVariant: ['tabular-nums'] },
});
