import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';

export { VideoView };
export type { VideoPlayer };

/**
 * A video player on `uri` through expo-video's local cache (an HTML video element on the web),
 * released with the component that made it.
 */
export function useCachedVideoPlayer(uri: string): VideoPlayer {
  return useVideoPlayer({ uri, useCaching: true }, (player) => {
    player.volume = 1.0;
    player.loop = false;
  });
}
