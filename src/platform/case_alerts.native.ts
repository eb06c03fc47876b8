import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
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
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'پاسخ پزشک',
    importance: Notifications.AndroidImportance.DEFAULT,
  }).catch((error: unknown) => {
    channelReady = null;
    throw error;
  });
  return channelReady;
}

function isCaseAlert(response: Notifications.NotificationResponse | null): boolean {
  return response?.notification.request.content.data?.kind === KIND;
}

async function allowed(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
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
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },

  async canAsk() {
    const permission = await Notifications.getPermissionsAsync();
    return !permission.granted && permission.canAskAgain;
  },

  async ask() {
    await channel();
    return (await Notifications.requestPermissionsAsync()).granted;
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
    await Notifications.dismissAllNotificationsAsync();
  },

  async post({ caseId, title, body }) {
    await channel();
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data: { kind: KIND, caseId } },
      trigger: { channelId: CHANNEL },
    });
  },

  onOpen(listener) {
    // The tap that started the app came before anyone listened.
    const launch = Notifications.getLastNotificationResponse();
    if (isCaseAlert(launch)) {
      Notifications.clearLastNotificationResponse();
      listener();
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (!isCaseAlert(response)) return;
      Notifications.clearLastNotificationResponse();
      listener();
    });
    return () => subscription.remove();
  },
};
