import { createElement } from 'react';
import type { VideoPlayer, VideoViewProps } from 'expo-video';

export type { VideoPlayer, VideoViewProps };

type VideoModule = typeof import('expo-video');

// Loaded with the first video shown, so the screens that import bubbles do not load the
// native video module.
function videoModule(): VideoModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-video') as VideoModule;
}

/**
 * A video player on `uri` through expo-video's local cache (an HTML video element on the web),
 * released with the component that made it.
 */
export function useCachedVideoPlayer(uri: string): VideoPlayer {
  return videoModule().useVideoPlayer({ uri, useCaching: true }, (player) => {
    player.volume = 1.0;
    player.loop = false;
  });
}

export function VideoView(props: VideoViewProps) {
  return createElement(videoModule().VideoView, props);
}
