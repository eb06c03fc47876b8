/*
 * Runs the Android case alerts adapter against in-memory fakes of the three Expo modules. The
 * fakes keep state as the system would: defined tasks, registered names, the permission, the last
 * tap and the current tap listener. Tests drive the adapter's calls, then read that state or the
 * recorded calls. The adapter itself is loaded once, so what it caches carries over from one test
 * to the next.
 */
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { caseAlerts } from './case_alerts.native';

// The shared setup stands the browser's adapter in for this one; here it is the subject.
jest.unmock('./case_alerts.native');

type Response = Notifications.NotificationResponse;

const mockTasks = new Map<string, () => Promise<unknown>>();
const mockRegistered = new Set<string>();
/**
 * Replaced whole rather than changed in place; the fake reads the variable at each call, so a test
 * can alter the permission midway.
 */
let mockPermission = { granted: false, canAskAgain: true };
let mockLastResponse: Response | null = null;
let mockResponseListener: ((r: Response) => void) | null = null;

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, run: () => Promise<unknown>) => mockTasks.set(name, run),
  isTaskRegisteredAsync: async (name: string) => mockRegistered.has(name),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(async (name: string) => void mockRegistered.add(name)),
  unregisterTaskAsync: jest.fn(async (name: string) => void mockRegistered.delete(name)),
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: async () => mockPermission,
  requestPermissionsAsync: jest.fn(async () => {
    // Granting here is what lets a later start() pass its permission check.
    mockPermission = { granted: true, canAskAgain: true };
    return mockPermission;
  }),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  dismissAllNotificationsAsync: jest.fn(async () => {}),
  getLastNotificationResponse: () => mockLastResponse,
  clearLastNotificationResponse: () => {
    mockLastResponse = null;
  },
  addNotificationResponseReceivedListener: (listener: (r: Response) => void) => {
    mockResponseListener = listener;
    return { remove: () => (mockResponseListener = null) };
  },
}));

function tap(data: Record<string, unknown>): Response {
  return { notification: { request: { content: { data } } } } as unknown as Response;
}

// clearAllMocks forgets recorded calls but keeps the fakes' implementations; resetting them
// instead would stop registerTaskAsync from filling mockRegistered.
beforeEach(() => {
  mockTasks.clear();
  mockRegistered.clear();
  mockPermission = { granted: false, canAskAgain: true };
  mockLastResponse = null;
  jest.clearAllMocks();
});

test.each([
  [true, BackgroundTask.BackgroundTaskResult.Success],
  [false, BackgroundTask.BackgroundTaskResult.Failed],
])('the defined task runs the check (ok: %s) and reports %i', async (ok, result) => {
  const check = jest.fn(async () => ok);
  caseAlerts.define(check);
  // The map was emptied before the test, so its one entry is the task just defined, whatever its
  // name.
  const [run] = [...mockTasks.values()];
  expect(await run()).toBe(result);
  expect(check).toHaveBeenCalledTimes(1);
});

test('a posted notification goes on its channel, marked as a case answer', async () => {
  await caseAlerts.post({
    caseId: 'SV-1',
    title: 'پاسخ پزشک آماده است',
    body: 'پرونده SV-1 بررسی شد.',
  });
  // The adapter creates its channel once and reuses the promise, so this call is seen only because
  // no earlier test in the file has needed the channel.
  expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
    'case-answers',
    expect.objectContaining({ name: 'پاسخ پزشک' }),
  );
  expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
    content: {
      title: 'پاسخ پزشک آماده است',
      body: 'پرونده SV-1 بررسی شد.',
      data: { kind: 'case-answer', caseId: 'SV-1' },
    },
    trigger: { channelId: 'case-answers' },
  });
});

test('the check is registered only with the permission, once, and stop undoes it', async () => {
  await caseAlerts.start();
  expect(BackgroundTask.registerTaskAsync).not.toHaveBeenCalled();

  expect(await caseAlerts.canAsk()).toBe(true);
  expect(await caseAlerts.ask()).toBe(true);
  expect(await caseAlerts.canAsk()).toBe(false);
  await caseAlerts.start();
  // The second start finds the name in mockRegistered and returns early, so the count below stays
  // at 1.
  await caseAlerts.start();
  expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
  expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledWith(expect.any(String), {
    minimumInterval: 15,
  });
  expect(await TaskManager.isTaskRegisteredAsync('solvane.case-updates')).toBe(true);

  await caseAlerts.stop();
  expect(BackgroundTask.unregisterTaskAsync).toHaveBeenCalledTimes(1);
  expect(mockRegistered.size).toBe(0);
  expect(Notifications.dismissAllNotificationsAsync).toHaveBeenCalled();
});

test('a refused prompt that cannot be shown again is not offered', async () => {
  mockPermission = { granted: false, canAskAgain: false };
  expect(await caseAlerts.canAsk()).toBe(false);
});

test('taps on case notifications open, including the one that started the app', () => {
  // Set before onOpen, which reads the launch tap as it subscribes and calls the listener before
  // returning.
  mockLastResponse = tap({ kind: 'case-answer', caseId: 'SV-1' });
  const opened = jest.fn();
  const stop = caseAlerts.onOpen(opened);
  expect(opened).toHaveBeenCalledTimes(1);

  // A tap of another kind leaves the count at 1; the matching one after it raises it to 2.
  mockResponseListener?.(tap({ kind: 'something-else' }));
  expect(opened).toHaveBeenCalledTimes(1);
  mockResponseListener?.(tap({ kind: 'case-answer', caseId: 'SV-2' }));
  expect(opened).toHaveBeenCalledTimes(2);

  stop();
  expect(mockResponseListener).toBeNull();
  // The launch tap is taken once: a second listener does not see it again.
  caseAlerts.onOpen(opened)();
  expect(opened).toHaveBeenCalledTimes(2);
});
