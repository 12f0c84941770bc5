// Imported by the app's entry file: the task must be defined when the system starts the
// JavaScript bundle in the background for a push.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { callPushTask, receiveCallPush } from './index.native';

TaskManager.defineTask(callPushTask, async ({ data, error }) => {
  if (error) return Notifications.BackgroundNotificationTaskResult.Failed;
  await receiveCallPush(data).catch((e: unknown) =>
    console.log(`A call push was not handled: ${e instanceof Error ? e.message : String(e)}`),
  );
  return Notifications.BackgroundNotificationTaskResult.NoData;
});
