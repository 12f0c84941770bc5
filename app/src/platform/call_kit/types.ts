import type { ReactElement } from 'react';

/** A person of a call as the kit names them. */
export interface CallUser {
  userID: string;
  userName: string;
}

export type CallType = 'voiceCall' | 'videoCall';

/** What the per-call configuration builder is given. */
export interface CallInvitationData {
  callID: string;
  type: CallType;
  invitees: CallUser[];
  inviter: CallUser;
  customData: string;
}

export type CallMenuButton =
  | 'toggleCameraButton'
  | 'toggleMicrophoneButton'
  | 'hangUpButton'
  | 'switchAudioOutputButton'
  | 'switchCameraButton'
  | 'toggleScreenSharingButton';

/** One extra bar button: its look; pressing it runs `onPress` (none: nothing happens). */
export interface CallExtraButton {
  key: string;
  icon: string;
  size: number;
  backgroundColor: string;
  onPress?: () => void;
}

export interface CallParticipantView {
  userID: string;
  userName: string;
  cameraOn: boolean;
  /** The server's address, for pictures given by a relative address. */
  serverUrl: string;
}

export interface CallConfig {
  /** Group call (more than one invitee) or one-to-one. */
  isGroupCall: boolean;
  isVideoCall: boolean;
  turnOnCameraWhenJoining: boolean;
  turnOnMicrophoneWhenJoining: boolean;
  useSpeakerWhenJoining: boolean;
  layout: {
    mode: 'gallery' | 'pictureInPicture';
    showScreenSharingFullscreenModeToggleButton: 'auto' | 'alwaysShow' | 'alwaysHide';
  };
  bottomMenuBar: {
    buttons: CallMenuButton[];
    /** Buttons shown at most; the rest go behind a "More" button. */
    maxCount: number;
    style: 'light' | 'dark';
    extendButtons: CallExtraButton[];
  };
  audioVideoView: {
    isVideoMirror: boolean;
    showMicrophoneStateOnView: boolean;
    showCameraStateOnView: boolean;
    showUserNameOnView: boolean;
    /** Fill the view by cropping the video (false: the whole picture, letterboxed). */
    useVideoViewAspectFill: boolean;
    showAvatarInAudioMode: boolean;
    showSoundWavesInAudioMode: boolean;
    /** Drawn over each participant's view. */
    foregroundBuilder?: (participant: CallParticipantView) => ReactElement | null;
  };
}

export interface SendInvitationResult {
  /** Empty on success. */
  code: string;
  message: string;
  /** Invitees the invitation failed for. */
  errorInvitees: string[];
}

export interface CallInvitationEvents {
  onOutgoingCallAccepted?: (callID: string, callee: CallUser) => void;
  onIncomingCallReceived?: (
    callID: string,
    caller: CallUser,
    callType: CallType,
    callees: CallUser[],
  ) => void;
}

/** A plug-in of the kit; the signalling one carries invitations. */
export interface CallKitPlugin {
  readonly kind: 'signaling';
}

export interface CallInvitationInit {
  appID: number;
  appSign: string;
  userID: string;
  userName: string;
  plugins: CallKitPlugin[];
  events?: CallInvitationEvents;
  requireConfig?: (data: CallInvitationData) => CallConfig;
}
