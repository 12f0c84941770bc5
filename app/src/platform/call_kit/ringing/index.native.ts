import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { callPushData, callPushOf, pushDataOf, type CallPushAction } from './call_push';
import type { CallPushHandler, CallRinger } from './types';

export type { CallRinger, CallPushHandler } from './types';

/** The background task that receives pushes (defined in `task.native.ts`). */
export const callPushTask = 'ozlet-call-push';
const channelId = 'calls';
const categoryId = 'incomingCall';
const handlers = new Set<CallPushHandler>();
/** Responses already handed on: the one that launched the app also reaches the listener. */
const handled = new Set<string>();
let prepared: Promise<unknown> | null = null;

const identifierOf = (callId: string) => `call-${callId}`;

/** The ringing channel (Android) and the notification's two buttons. */
function prepare(): Promise<unknown> {
  return Promise.all([
    Notifications.setNotificationCategoryAsync(categoryId, [
      { identifier: 'accept', buttonTitle: 'Accept', options: { opensAppToForeground: true } },
      {
        identifier: 'decline',
        buttonTitle: 'Decline',
        options: { opensAppToForeground: true, isDestructive: true },
      },
    ]),
    Platform.OS === 'android'
      ? Notifications.setNotificationChannelAsync(channelId, {
          name: 'Calls',
          importance: Notifications.AndroidImportance.MAX,
          sound: 'default',
          vibrationPattern: [0, 800, 400, 800],
          lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
        })
      : null,
  ]);
}

function deliver(action: CallPushAction, data: Record<string, unknown>): void {
  const push = callPushOf(data);
  if (!push) return;
  for (const handler of [...handlers]) handler(action, push);
}

function actionOf(identifier: string): CallPushAction {
  if (identifier === 'accept') return 'accept';
  if (identifier === 'decline') return 'decline';
  return 'open';
}

/** Hands on a use of an incoming-call notification; false for any other notification. */
function respond(response: Notifications.NotificationResponse): boolean {
  const request = response.notification.request;
  const data = (request.content.data ?? {}) as Record<string, unknown>;
  if (callPushOf(data)?.kind !== 'ring') return false;
  const key = `${request.identifier}\n${response.actionIdentifier}`;
  if (handled.has(key)) return true;
  handled.add(key);
  void Notifications.dismissNotificationAsync(request.identifier).catch(() => undefined);
  deliver(actionOf(response.actionIdentifier), data);
  return true;
}

export const callRinger: CallRinger = {
  async register() {
    await Notifications.registerTaskAsync(callPushTask);
  },

  async show(push) {
    prepared ??= prepare();
    await prepared;
    await Notifications.scheduleNotificationAsync({
      identifier: identifierOf(push.callId),
      content: {
        title: push.caller.name,
        body: `Incoming ${push.type} call`,
        data: callPushData(push),
        categoryIdentifier: categoryId,
        sound: Platform.OS === 'ios' ? 'defaultRingtone' : 'default',
        priority: Notifications.AndroidNotificationPriority.MAX,
        sticky: true,
        autoDismiss: true,
      },
      trigger: Platform.OS === 'android' ? { channelId } : null,
    });
  },

  async dismiss(callId) {
    await Notifications.dismissNotificationAsync(identifierOf(callId));
  },

  onAction(handler) {
    handlers.add(handler);
    const subscription = Notifications.addNotificationResponseReceivedListener(respond);
    // The notification (or button) that launched the app.
    void Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        // Handled once: a later start of the app does not answer the same call again.
        if (response && respond(response)) Notifications.clearLastNotificationResponse();
      })
      .catch(() => undefined);
    return () => {
      handlers.delete(handler);
      subscription.remove();
    };
  },
};

/**
 * A push reached the background task. An invitation rings with the incoming-call notification
 * while the app is in the background or closed, and goes straight to the app's incoming-call
 * page while it is in the foreground; the end of a ringing takes the notification away.
 */
export async function receiveCallPush(payload: unknown): Promise<void> {
  // A tap on a button: handled where the app opens (the buttons open it).
  if (typeof payload === 'object' && payload !== null && 'actionIdentifier' in payload) return;
  const data = pushDataOf(payload);
  const push = callPushOf(data);
  if (!push) return;
  if (push.kind === 'ended') {
    await callRinger.dismiss(push.callId).catch(() => undefined);
    deliver('ended', data);
    return;
  }
  if (AppState.currentState === 'active' && handlers.size > 0) {
    deliver('open', data);
    return;
  }
  await callRinger.show(push);
}
