/*
 * Plays a video inside a bubble, with one button in place of the native controls. The player and
 * the view that draws it both come from the devices container, so they have to be taken from the
 * same `video` entry. A tap only commands the player; the icon and label change when the player
 * reports its new state.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEvent } from 'expo';
import { Pressable, StyleSheet, View } from 'react-native';

import { useDevices } from '../../controller/container_context';
import { black, white } from '../../utils/colors';

export interface VideoPlayerItemProps {
  videoUrl: string;
  width: number;
}

/** A video in a 16:9 frame with a play/pause button in its centre; released when removed. */
export function VideoPlayerItem({ videoUrl, width }: VideoPlayerItemProps) {
  // `usePlayer` is a hook although it comes from an object, so it must run on every render in the
  // same order. The view is renamed because `View` is already React Native's.
  const { usePlayer, View: VideoView } = useDevices().video;
  const player = usePlayer(videoUrl);
  // `player.playing` supplies the value until the first `playingChange` event arrives.
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  // The height follows from the width: 272 wide gives 272 * 9 / 16 = 153. A video of another shape
  // is fitted whole inside, with the black frame showing around it.
  return (
    <View style={[styles.frame, { width, height: (width * 9) / 16 }]}>
      <VideoView
        player={player}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        nativeControls={false}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? 'Pause video' : 'Play video'}
          onPress={() => (isPlaying ? player.pause() : player.play())}
          style={styles.button}
        >
          <MaterialIcons name={isPlaying ? 'pause' : 'play-arrow'} size={34} color={white} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: black, borderRadius: 8, overflow: 'hidden' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
