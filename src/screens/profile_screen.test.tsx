// The profile tab's app lock switch and privacy link, under the native preset.
import { useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { config } from '@/config';
import { APP_LOCK_KEY, AppLockSetting } from '@/services/app_lock_setting';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { act, fireEvent, screen, setup } from '@/test/render';

import { ProfileScreen } from './profile_screen';
import { AppLockProvider, useAppLock } from './use_app_lock';

// The stub's instance has no methods, which is enough while no test here confirms the account
// deletion, the one step in the screen that calls it.
jest.mock('@/services/patient_auth_api', () => ({ PatientAuthApi: { instance: {} } }));

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". The arrow functions in the factory below read these constants
 * at call time, after they have been initialised.
 */
const mockEnrolled = jest.fn<Promise<boolean>, []>();
const mockAuthenticate = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/device_lock', () => ({
  deviceLock: {
    isEnrolled: () => mockEnrolled(),
    authenticate: (prompt: string) => mockAuthenticate(prompt),
  },
}));

const mockOpen = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/url_launcher', () => ({
  urlLauncher: { openExternal: (url: string) => mockOpen(url) },
}));

const SWITCH = 'قفل برنامه با اثر انگشت یا قفل صفحه';
const PRIVACY = 'حریم خصوصی';

/**
 * One store for all tests, emptied before each, so an assertion on its snapshot sees only that
 * test's writes.
 */
const storage = new MemoryStorage();
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

/** The tab with the root's lock state around it. */
function Tab() {
  // The lazy initialiser keeps one AppLockSetting for the life of the tab; building it in the body
  // would hand the hook a new object on each render.
  const [setting] = useState(() => new AppLockSetting(storage));
  const { control } = useAppLock(setting);
  return (
    <AppLockProvider value={control}>
      <ProfileScreen onSignOut={jest.fn()} />
    </AppLockProvider>
  );
}

async function show() {
  const view = setup(<Tab />);
  // The enrolment check starts in an effect and answers through a promise. This empty act lets it
  // settle, so the switch is already offered or absent when a test looks.
  await act(async () => {});
  return view;
}

const lockSwitch = () => screen.getByRole('switch', { name: SWITCH });

beforeEach(() => {
  storage.reset();
  mockEnrolled.mockReset();
  mockEnrolled.mockResolvedValue(true);
  // No default answer is given here: a test that turns the lock on must set its own.
  mockAuthenticate.mockReset();
  mockOpen.mockReset();
  mockOpen.mockResolvedValue(true);
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    // Removal builds a new array instead of editing the old one, so a forEach still running over
    // the list skips nobody.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the app lock switch', () => {
  test('is hidden without a biometric or screen lock set up', async () => {
    mockEnrolled.mockResolvedValue(false);
    await show();
    expect(screen.queryByRole('switch', { name: SWITCH })).toBeNull();
    expect(screen.queryByText(SWITCH)).toBeNull();
  });

  test('shows once the patient comes back with a screen lock set up', async () => {
    mockEnrolled.mockResolvedValue(false);
    await show();
    // Changed only after the first look has seen false, so the switch can appear only through a
    // second look on return to the foreground.
    mockEnrolled.mockResolvedValue(true);
    await act(async () => {
      appStateListeners.forEach((l) => l('background'));
      appStateListeners.forEach((l) => l('active'));
    });
    expect(lockSwitch()).toBeOnTheScreen();
  });

  test('is off by default', async () => {
    await show();
    expect(lockSwitch()).not.toBeChecked();
  });

  test('turning it on asks for the device lock first, then keeps the setting', async () => {
    let pass: (passed: boolean) => void = () => {};
    // The prompt stays open until the test calls pass, which makes the state between asking and
    // answering observable.
    mockAuthenticate.mockImplementation(() => new Promise((resolve) => (pass = resolve)));
    await show();
    await act(async () => fireEvent(lockSwitch(), 'valueChange', true));
    expect(mockAuthenticate).toHaveBeenCalledTimes(1);
    // Nothing is kept before the prompt is passed.
    expect(storage.snapshot()).toEqual({});
    expect(lockSwitch()).not.toBeChecked();
    await act(async () => pass(true));
    expect(lockSwitch()).toBeChecked();
    expect(storage.snapshot()).toEqual({ [APP_LOCK_KEY]: 'on' });
  });

  test('a cancelled prompt leaves it off', async () => {
    mockAuthenticate.mockResolvedValue(false);
    await show();
    await act(async () => fireEvent(lockSwitch(), 'valueChange', true));
    expect(lockSwitch()).not.toBeChecked();
    expect(storage.snapshot()).toEqual({});
  });

  test('turning it off asks nothing and forgets the setting', async () => {
    mockAuthenticate.mockResolvedValue(true);
    await show();
    await act(async () => fireEvent(lockSwitch(), 'valueChange', true));
    // Turning it on has already called the prompt once. mockClear drops that count but keeps the
    // answer, so the check below concerns turning off alone.
    mockAuthenticate.mockClear();
    await act(async () => fireEvent(lockSwitch(), 'valueChange', false));
    expect(mockAuthenticate).not.toHaveBeenCalled();
    expect(lockSwitch()).not.toBeChecked();
    // Off is stored as a missing key, not as a second value.
    expect(storage.snapshot()).toEqual({});
  });

  test('a failed write shows its text and leaves the switch as it was', async () => {
    mockAuthenticate.mockResolvedValue(true);
    storage.failOn('write', 1, new Error('keystore busy'));
    await show();
    await act(async () => fireEvent(lockSwitch(), 'valueChange', true));
    // The text is the Error turned into a string: its name, a colon and its message.
    expect(screen.getByText('Error: keystore busy')).toBeOnTheScreen();
    expect(lockSwitch()).not.toBeChecked();
  });
});

describe('the privacy link', () => {
  test('opens the privacy page outside the app', async () => {
    const { user } = await show();
    await user.press(screen.getByRole('link', { name: PRIVACY }));
    expect(mockOpen).toHaveBeenCalledWith(config.privacyUrl);
    // The check above reads the same config value as the screen and would pass for any address;
    // this one pins the address itself.
    expect(config.privacyUrl).toBe(`${config.websiteBaseUrl}/privacy.html`);
  });

  test('says so when the page could not be opened', async () => {
    mockOpen.mockResolvedValue(false);
    const { user } = await show();
    await user.press(screen.getByRole('link', { name: PRIVACY }));
    // The press handler does not wait for the page to open, so the text is awaited rather than
    // read at once.
    expect(
      await screen.findByText('باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.'),
    ).toBeOnTheScreen();
  });
});
