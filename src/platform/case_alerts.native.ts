import * as BackgroundTask from 'expo-background-task';
import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  clearLastNotificationResponse,
  dismissAllNotificationsAsync,
  getLastNotificationResponse,
  getPermissionsAsync,
  type NotificationResponse,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { CaseAlerts } from './case_alerts.types';

const TASK = 'solvane.case-updates';
const CHANNEL = 'case-answers';
// Marks this app's own notifications, so a tap on anything else opens nothing in particular.
const KIND = 'case-answer';
// The shortest interval the system allows; it may run the check later than this.
const INTERVAL_MINUTES = 15;

let channelReady: Promise<unknown> | null = null;
function channel(): Promise<unknown> {
  // Android 8 and later need a channel before a notification (and, from 13, before the prompt).
  channelReady ??= setNotificationChannelAsync(CHANNEL, {
    name: 'پاسخ پزشک',
    importance: AndroidImportance.DEFAULT,
  }).catch((error: unknown) => {
    channelReady = null;
    throw error;
  });
  return channelReady;
}

function isCaseAlert(response: NotificationResponse | null): boolean {
  return response?.notification.request.content.data?.kind === KIND;
}

async function allowed(): Promise<boolean> {
  return (await getPermissionsAsync()).granted;
}

export const caseAlerts: CaseAlerts = {
  available: true,

  define(check) {
    TaskManager.defineTask(TASK, async () =>
      (await check())
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed,
    );
    // The check may also run while the app is open; the notification shows then too.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },

  async canAsk() {
    const permission = await getPermissionsAsync();
    return !permission.granted && permission.canAskAgain;
  },

  async ask() {
    await channel();
    return (await requestPermissionsAsync()).granted;
  },

  async start() {
    if (!(await allowed())) return;
    // Registering again would restart the schedule, so a registered check is left alone.
    if (await TaskManager.isTaskRegisteredAsync(TASK)) return;
    await BackgroundTask.registerTaskAsync(TASK, { minimumInterval: INTERVAL_MINUTES });
  },

  async stop() {
    if (await TaskManager.isTaskRegisteredAsync(TASK)) {
      await BackgroundTask.unregisterTaskAsync(TASK);
    }
    await dismissAllNotificationsAsync();
  },

  async post({ caseId, title, body }) {
    await channel();
    await scheduleNotificationAsync({
      content: { title, body, data: { kind: KIND, caseId } },
      trigger: { channelId: CHANNEL },
    });
  },

  onOpen(listener) {
    // The tap that started the app came before anyone listened.
    const launch = getLastNotificationResponse();
    if (isCaseAlert(launch)) {
      clearLastNotificationResponse();
      listener();
    }
    const subscription = addNotificationResponseReceivedListener((response) => {
      if (!isCaseAlert(response)) return;
      clearLastNotificationResponse();
      listener();
    });
    return () => subscription.remove();
  },
};
