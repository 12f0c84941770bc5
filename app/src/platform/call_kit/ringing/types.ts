import type { CallPush, CallPushAction, CallRingPush } from './call_push';

export type CallPushHandler = (action: CallPushAction, push: CallPush) => void;

/**
 * The device's ringing for invitations that arrive by push: with the app in the background or
 * closed it shows the incoming-call notification (the caller's name, accept and decline), and
 * it tells the app what the user did with it.
 */
export interface CallRinger {
  /** Registers the background task that receives call pushes (once per run). */
  register(): Promise<void>;
  show(push: CallRingPush): Promise<void>;
  dismiss(callId: string): Promise<void>;
  /**
   * Calls `handler` for each use of an incoming-call notification (the one that launched the
   * app included), for a call push received while the app is in the foreground ('open'), and
   * for the end of a ringing ('ended'). Returns the removal.
   */
  onAction(handler: CallPushHandler): () => void;
}
