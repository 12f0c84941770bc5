import { Image } from 'expo-image';

import {
  activeButtonColor,
  callConfigPresets,
  type CallConfig,
  type CallExtraButton,
  type CallInvitationData,
  type CallParticipantView,
} from '../../platform/call_kit';

/** The extra bar buttons' icons, in bar order; pressing them does nothing. */
export const extraButtonIcons = [
  'phone',
  'cookie',
  'speaker',
  'air',
  'blender',
  'file-copy',
  'place',
  'phone-android',
  'phone-iphone',
] as const;

/** Where the camera badge's picture comes from: a network image at this address. */
export const badgeImageAddress = 'assets/avatar.png';

function badgeUri(serverUrl: string): string {
  if (serverUrl === '') return badgeImageAddress;
  return new URL(badgeImageAddress, serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`).href;
}

/** The 30×30 round badge at 5 from the left and bottom, while the participant's camera is on. */
export function cameraBadge(view: CallParticipantView) {
  if (!view.cameraOn) return null;
  return (
    <Image
      accessibilityLabel="Camera badge"
      testID={`camera-badge-${view.userID}`}
      source={{ uri: badgeUri(view.serverUrl) }}
      style={{ position: 'absolute', left: 5, bottom: 5, width: 30, height: 30, borderRadius: 15 }}
    />
  );
}

/** The configuration the app gives every call started from a conversation or the history. */
export function callConfigFor(data: CallInvitationData): CallConfig {
  const isGroup = data.invitees.length > 1;
  const isVideo = data.type === 'videoCall';
  const base = isGroup
    ? isVideo
      ? callConfigPresets.groupVideoCall()
      : callConfigPresets.groupVoiceCall()
    : isVideo
      ? callConfigPresets.oneOnOneVideoCall()
      : callConfigPresets.oneOnOneVoiceCall();
  const extendButtons: CallExtraButton[] = extraButtonIcons.map((icon) => ({
    key: icon,
    icon,
    size: 60,
    backgroundColor: activeButtonColor,
  }));
  return {
    ...base,
    turnOnCameraWhenJoining: false,
    turnOnMicrophoneWhenJoining: true,
    useSpeakerWhenJoining: true,
    layout: { mode: 'gallery', showScreenSharingFullscreenModeToggleButton: 'alwaysShow' },
    bottomMenuBar: {
      buttons: [
        'toggleCameraButton',
        'toggleMicrophoneButton',
        'hangUpButton',
        'switchAudioOutputButton',
        'switchCameraButton',
        'toggleScreenSharingButton',
      ],
      maxCount: 5,
      style: 'light',
      extendButtons,
    },
    audioVideoView: {
      isVideoMirror: true,
      showMicrophoneStateOnView: true,
      showCameraStateOnView: false,
      showUserNameOnView: true,
      useVideoViewAspectFill: false,
      showAvatarInAudioMode: true,
      showSoundWavesInAudioMode: true,
      foregroundBuilder: cameraBadge,
    },
  };
}
