/*
 * Builds the call kit's default configurations from two flags, group or one-on-one and video or
 * voice. The named presets and `defaultCallConfig` both go through `preset`, so a default changed
 * there reaches all of them.
 */
import type { CallConfig, CallMenuButton } from './types';

/** The kit's bar button colour for a button that is switched on. */
export const activeButtonColor = 'rgba(255, 255, 255, 0.18)';

/**
 * Video configurations share this one array, so treat it as read-only: a change made through one
 * would show in the others.
 */
const allButtons: CallMenuButton[] = [
  'toggleCameraButton',
  'toggleMicrophoneButton',
  'hangUpButton',
  'switchAudioOutputButton',
  'switchCameraButton',
];

/**
 * The video flag decides camera, speaker and buttons, the group flag layout and video fill. For
 * example, `preset(false, true)` starts with camera and speaker on, picture-in-picture and filled
 * video.
 */
function preset(isGroupCall: boolean, isVideoCall: boolean): CallConfig {
  return {
    isGroupCall,
    isVideoCall,
    turnOnCameraWhenJoining: isVideoCall,
    turnOnMicrophoneWhenJoining: true,
    useSpeakerWhenJoining: isVideoCall,
    layout: {
      mode: isGroupCall ? 'gallery' : 'pictureInPicture',
      showScreenSharingFullscreenModeToggleButton: 'auto',
    },
    bottomMenuBar: {
      buttons: isVideoCall
        ? allButtons
        : ['toggleMicrophoneButton', 'hangUpButton', 'switchAudioOutputButton'],
      maxCount: 5,
      style: 'dark',
      extendButtons: [],
    },
    audioVideoView: {
      isVideoMirror: true,
      showMicrophoneStateOnView: true,
      showCameraStateOnView: false,
      showUserNameOnView: true,
      useVideoViewAspectFill: !isGroupCall,
      showAvatarInAudioMode: true,
      showSoundWavesInAudioMode: true,
    },
  };
}

/** The kit's starting configurations, one per kind of call. */
export const callConfigPresets = {
  // Functions rather than objects, so each caller gets a new configuration whose top-level fields
  // it can change.
  oneOnOneVideoCall: () => preset(false, true),
  oneOnOneVoiceCall: () => preset(false, false),
  groupVideoCall: () => preset(true, true),
  groupVoiceCall: () => preset(true, false),
};

/** The kit's own configuration for a call of this kind. */
export function defaultCallConfig(isGroupCall: boolean, isVideoCall: boolean): CallConfig {
  return preset(isGroupCall, isVideoCall);
}
