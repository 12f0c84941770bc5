import { MaterialIcons } from '@expo/vector-icons';
import type { ReactElement } from 'react';

import {
  CallSignalingPlugin,
  SendCallInvitationButton,
  type CallUser,
} from '../../platform/call_kit';
import { DefaultFirebaseOptions } from '../../firebase_options';
import { primaryColor, white } from '../../utils/colors';
import { provider, type AppContainer } from '../container';
import { callConfigFor } from './call_config';
import { CallHistoryController } from './call_history_controller';
import { settingsFor } from '../settings/settings_screen_controller';

/** The resource id every invitation carries. */
export const callResourceId = 'zegouikit_call';
/** Seconds an invitation rings before it times out. */
export const invitationTimeoutSeconds = 60;
export const userDoesNotExistText = "User doesn't exist";

/** The peer a screen records its call events with: a user, or a group for a group chat. */
export interface CallPeer {
  uid: string;
  name: string;
  picture: string;
}

/** The kit's signalling plug-in over this app's cloud client. */
export const callSignalingPluginProvider = provider(
  'callSignalingPluginProvider',
  (container) =>
    new CallSignalingPlugin(
      container.cloud,
      () => DefaultFirebaseOptions.currentPlatform.serverUrl,
    ),
);

/**
 * Invitees from a text: trimmed, every full-width comma removed, split at ",", and each
 * non-empty piece one invitee with the given name.
 */
export function getInvitesFromTextCtrl(text: string, name: string): CallUser[] {
  return text
    .trim()
    .replaceAll('，', '')
    .split(',')
    .filter((piece) => piece !== '')
    .map((piece) => ({ userID: piece, userName: name }));
}

/**
 * Starts the call service for the signed-in user. With a peer, both call events record a call
 * with that peer, and calls use the app's configuration; without one, no handlers and the
 * kit's default. A later start replaces the earlier one.
 */
export async function onUserLogin(container: AppContainer, peer?: CallPeer): Promise<void> {
  const appID = container.localStorage.getzegoAppId();
  if (appID === undefined) return;
  const appSign = container.localStorage.getZegoAppSign() ?? 'null';
  const user = container.cloud.auth.currentUser;
  if (user === null) return;
  const history = () => container.controllers.find(CallHistoryController);
  const record = (callID: string, status: number, type: string) => {
    if (!peer) return;
    history()
      .addCall(callID, status, peer.uid, peer.picture, peer.name, type)
      .catch((error: unknown) => console.log(`A call was not recorded: ${String(error)}`));
  };
  await container.callInvitation.init({
    appID,
    appSign,
    userID: user.uid,
    // The name the settings controller holds; empty until it has read the user record.
    userName: settingsFor(container).name,
    plugins: [container.read(callSignalingPluginProvider)],
    ...(peer
      ? {
          events: {
            onOutgoingCallAccepted: (callID) => record(callID, 1, 'onOutgoingCallAccepted'),
            onIncomingCallReceived: (callID) => record(callID, 6, 'onIncomingCallReceived'),
          },
          requireConfig: callConfigFor,
        }
      : {}),
  });
}

/** Builds the call buttons; it keeps no state of its own. */
export class ZegoCallController {
  constructor(private readonly container: AppContainer) {}

  getInvitesFromTextCtrl(text: string, name: string): CallUser[] {
    return getInvitesFromTextCtrl(text, name);
  }

  /** A one-to-one call button: primary colour when highlighted, else white. */
  callButton(isVideo: boolean, uid: string, name: string, highlighted: boolean): ReactElement {
    return this.button(
      isVideo,
      getInvitesFromTextCtrl(uid, name),
      highlighted ? primaryColor : white,
    );
  }

  /** A call button for a list of invitees (a group's members); always white. */
  groupCallButton(isVideo: boolean, invitees: CallUser[]): ReactElement {
    return this.button(isVideo, invitees, white);
  }

  /** Logs a failed invitation and tells the user, the same text for every failure. */
  onResult(failure: string, message: string, errorInvitees: string[]): void {
    if (failure === '' && errorInvitees.length === 0) return;
    console.log(`Call invitation failed: error ${failure}, ${message}`);
    this.container.notify.snackBar(this.container.locale.tr(userDoesNotExistText));
  }

  private button(isVideo: boolean, invitees: CallUser[], color: string): ReactElement {
    return (
      <SendCallInvitationButton
        service={this.container.callInvitation}
        invitees={invitees}
        isVideoCall={isVideo}
        resourceID={callResourceId}
        timeoutSeconds={invitationTimeoutSeconds}
        buttonSize={{ width: 50, height: 50 }}
        iconSize={{ width: 40, height: 40 }}
        icon={<MaterialIcons name={isVideo ? 'videocam' : 'call'} size={28} color={color} />}
        onPressed={(code, message, failed) => this.onResult(code, message, failed)}
      />
    );
  }
}
