export { callConfigPresets, defaultCallConfig, activeButtonColor } from './config';
export {
  CallInvitationService,
  CallSignalingPlugin,
  type InvitationRequest,
} from './invitation_service';
export { CallKitHost } from './pages/call_kit_host';
export { SendCallInvitationButton } from './pages/send_call_invitation_button';
export type {
  CallConfig,
  CallExtraButton,
  CallInvitationData,
  CallInvitationEvents,
  CallInvitationInit,
  CallKitPlugin,
  CallMenuButton,
  CallParticipantView,
  CallType,
  CallUser,
  SendInvitationResult,
} from './types';
