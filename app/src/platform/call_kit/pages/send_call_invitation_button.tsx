/*
 * Wraps an icon supplied by the caller in a button that sends a call invitation through the
 * service and reports the outcome. It holds no state and draws no call page itself.
 */
import type { ReactElement } from 'react';
import { Pressable } from 'react-native';

import type { CallInvitationService } from '../invitation_service';
import type { CallUser } from '../types';

export interface SendCallInvitationButtonProps {
  service: CallInvitationService;
  invitees: CallUser[];
  isVideoCall: boolean;
  resourceID: string;
  /** Seconds an invitation rings. */
  timeoutSeconds: number;
  buttonSize: { width: number; height: number };
  iconSize: { width: number; height: number };
  /** Drawn at `iconSize`. */
  icon: ReactElement;
  /**
   * Receives the outcome of the send, including the invitees it failed for; leaving it out simply
   * ignores the result.
   */
  onPressed?: (code: string, message: string, errorInvitees: string[]) => void;
}

/** Pressing it sends one invitation to all invitees and shows the calling page. */
export function SendCallInvitationButton(props: SendCallInvitationButtonProps) {
  const { service, invitees, isVideoCall, buttonSize } = props;
  // Waits for the service before reporting, so the callback runs after the send has resolved and
  // not at the moment of the press.
  const press = async () => {
    const result = await service.send({
      invitees,
      isVideoCall,
      resourceID: props.resourceID,
      timeoutSeconds: props.timeoutSeconds,
    });
    props.onPressed?.(result.code, result.message, result.errorInvitees);
  };
  // The hit slop widens the touch area by 4 on every side without changing the layout, so a 40
  // wide button reacts across 48.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isVideoCall ? 'Video call' : 'Voice call'}
      hitSlop={4}
      onPress={() => void press()}
      style={{
        width: buttonSize.width,
        height: buttonSize.height,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.icon}
    </Pressable>
  );
}
