// The root's app lock and screen-capture flag, under the native preset, with the pages
// around them stood in by their names.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { PatientProfile } from '@/models/patient_profile';
import { APP_LOCK_KEY, AppLockSetting } from '@/services/app_lock_setting';
import { ProfileStore } from '@/services/profile_store';
import { SessionScope } from '@/services/session_scope';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { render } from '@/test/render';

import { SolvaneApp } from './main';

/**
 * Jest hoists the mock factory above this constant and lets it name outer variables only when they
 * start with "mock". The inner arrow reads mockLogout at call time, after it has been set.
 */
const mockLogout = jest.fn<Promise<void>, []>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: { instance: { logout: () => mockLogout() } },
}));

/**
 * Each test sets the answer here: true unlocks, false or a rejection keeps the lock. The prompt
 * text is passed through so that a test can check it.
 */
const mockAuthenticate = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/device_lock', () => ({
  deviceLock: {
    isEnrolled: async () => true,
    authenticate: (prompt: string) => mockAuthenticate(prompt),
  },
}));

// What the window's capture flag was set to, in order.
const mockCapture: string[] = [];
jest.mock('@/platform/screen_capture', () => ({
  screenCapture: {
    // Async because the root calls .catch on what prevent() and allow() return. The void drops the
    // number that push gives back.
    prevent: async () => void mockCapture.push('prevent'),
    allow: async () => void mockCapture.push('allow'),
  },
}));

/**
 * Holds the listener the root registers, so a test can play a notification tap by calling it.
 * Unmounting sets it back to null.
 */
let mockTap: (() => void) | null = null;
jest.mock('@/platform/case_alerts', () => ({
  caseAlerts: {
    stop: async () => {},
    onOpen: (listener: () => void) => {
      mockTap = listener;
      return () => (mockTap = null);
    },
  },
}));

// The factory loads react-native itself, since a hoisted factory cannot use the file's imports.
// This page never calls onPhotoShown, so the root's prefetch from the landing page does not run.
jest.mock('@/screens/landing_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    LandingScreen: ({ onLogin }: { onLogin: () => void }) => <Text onPress={onLogin}>landing</Text>,
  };
});
jest.mock('@/screens/onboarding_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    OnboardingScreen: ({ onSignedIn }: { onSignedIn: () => void }) => (
      <Text onPress={onSignedIn}>signin</Text>
    ),
  };
});
jest.mock('@/screens/home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  // The real hook, so the text below shows the state the root hands down through AppLockProvider,
  // and a press goes through the real setEnabled.
  const { useAppLockControl } = jest.requireActual('@/screens/use_app_lock');
  return {
    HomeScreen: ({ onSignOut, startOnCases }: { onSignOut: () => void; startOnCases: boolean }) => {
      const { enabled, setEnabled } = useAppLockControl();
      return (
        <>
          <Text onPress={onSignOut}>{startOnCases ? 'home on the case list' : 'home'}</Text>
          <Text onPress={() => void setEnabled(!enabled)}>{`lock ${enabled ? 'on' : 'off'}`}</Text>
        </>
      );
    },
  };
});

const T = {
  message: 'برای ادامه، هویت خود را تأیید کنید.',
  unlock: 'باز کردن قفل',
  signOut: 'خروج از حساب',
};

const profile = new PatientProfile('Sara', '09120000000', '', '1370-01-01', 'female');
/**
 * The root counts a session only when both a profile and a token are stored, so the entries hold
 * both.
 */
const SESSION = { patient_auth_token: 't', ...profile.toMap() };
const LOCK_ON = { ...SESSION, [APP_LOCK_KEY]: 'on' };

let appStateListeners: ((state: AppStateStatus) => void)[] = [];
/**
 * The pretended time in ms. It is not reset between tests; leaveFor and the prompt test only move
 * it forward.
 */
let now = 1_000_000;

/**
 * The profile store, the lock setting and the session scope share one storage, so ending the
 * session also wipes the lock entry. Logout is wired to end that same scope, which is how a
 * sign-out press gets back to the root's onEnd listener.
 */
function startWith(entries: Record<string, string>) {
  const storage = new MemoryStorage();
  storage.reset(entries);
  const store = new ProfileStore(storage);
  const sessions = new SessionScope({ storage, alerts: { stop: async () => {} } });
  mockLogout.mockImplementation(() => sessions.end('signOut'));
  render(
    <SolvaneApp store={store} lockSetting={new AppLockSetting(storage)} sessions={sessions} />,
  );
  return storage;
}

/**
 * The async act lets the promises started by the press settle, so callers can mostly check the
 * page straight after it.
 */
const tap = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByText(label)));
};
const pressButton = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

/** Landing page, then into the patient area. */
async function enter() {
  // Waits, because on native the splash stays until the store is read and the fonts are ready.
  await screen.findByText('landing');
  await tap('landing');
}

/** The app goes to the background and comes back `away` ms later. */
async function leaveFor(away: number) {
  // The clock stands at the moment of leaving while the background listeners run, then jumps by
  // `away` before the active ones. With 60_000 the app sees exactly one minute pass, with no real
  // waiting.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  try {
    await act(async () => appStateListeners.forEach((l) => l('background')));
    now += away;
    clock.mockReturnValue(now);
    await act(async () => appStateListeners.forEach((l) => l('active')));
  } finally {
    // Restored even when a listener throws, so a frozen clock does not leak into later steps.
    clock.mockRestore();
  }
}

function expectLocked() {
  expect(screen.getByText(T.message)).toBeOnTheScreen();
  expect(screen.getByTestId('brand-mark', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: T.unlock })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: T.signOut })).toBeOnTheScreen();
  // Nothing of the home shell is behind it.
  expect(screen.queryByText(/^home/)).toBeNull();
}

beforeEach(() => {
  // The reset also drops the implementation, so startWith has to wire logout again for each test.
  mockLogout.mockReset();
  mockAuthenticate.mockReset();
  mockAuthenticate.mockResolvedValue(true);
  // Emptied in place, because the capture mock pushes to this same array.
  mockCapture.length = 0;
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    // Filter makes a new array, so a listener removed during a forEach does not disturb the loop
    // in progress.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => jest.restoreAllMocks());

describe('at start', () => {
  test('a stored session with the lock on shows the lock screen in place of the home shell', async () => {
    startWith(LOCK_ON);
    await enter();
    expectLocked();
    // The prompt waits for the button: showing the lock screen does not call it.
    expect(mockAuthenticate).not.toHaveBeenCalled();
    await pressButton(T.unlock);
    expect(mockAuthenticate).toHaveBeenCalledWith(T.message);
    expect(screen.getByText('home')).toBeOnTheScreen();
    expect(screen.queryByText(T.message)).toBeNull();
  });

  // In the second row there is no session, so the root never reads the lock setting and the
  // leftover entry has no effect.
  test.each([
    ['a stored session with the lock off', SESSION, 'home'],
    ['no session, with a lock entry left over', { [APP_LOCK_KEY]: 'on' }, 'signin'],
  ])('%s: no lock', async (_, entries, page) => {
    startWith(entries);
    await enter();
    expect(screen.getByText(page)).toBeOnTheScreen();
    expect(screen.queryByText(T.message)).toBeNull();
  });

  test('an unreadable lock setting continues signed out, never to the record', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = startWith(LOCK_ON);
    // Set after the render, which has already begun loading. When the lock setting cannot be read,
    // the catch in the root's load puts signedIn back to false, although the profile and token
    // were found.
    storage.failOn('read', 2);
    await enter();
    expect(screen.getByText('signin')).toBeOnTheScreen();
  });

  test.each([
    ['cancelled or failed', false],
    ['not shown at all', new Error('no activity')],
  ])('a prompt %s keeps the lock', async (_, outcome) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // A prompt can end without an unlock in two ways, by answering false or by rejecting, and both
    // must leave the lock screen usable.
    if (outcome instanceof Error) mockAuthenticate.mockRejectedValue(outcome);
    else mockAuthenticate.mockResolvedValue(outcome);
    startWith(LOCK_ON);
    await enter();
    await pressButton(T.unlock);
    expect(mockAuthenticate).toHaveBeenCalledTimes(1);
    expectLocked();
    // And the button works again.
    mockAuthenticate.mockReset();
    mockAuthenticate.mockResolvedValue(true);
    await pressButton(T.unlock);
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  test('"خروج از حساب" signs out as the profile tab does, and the setting goes with the session', async () => {
    const storage = startWith(LOCK_ON);
    await enter();
    await pressButton(T.signOut);
    expect(mockLogout).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('landing')).toBeOnTheScreen();
    // An empty storage shows that the lock entry went together with the token and the profile.
    expect(storage.snapshot()).toEqual({});
    await tap('landing');
    expect(screen.getByText('signin')).toBeOnTheScreen();
  });

  test('a tap on a case notification while locked opens the case list once unlocked', async () => {
    startWith(LOCK_ON);
    await screen.findByText('landing');
    // The tap opens the patient area and sets startOnCases in the root. The lock screen takes the
    // home page's place, but the flag stays in the root's state until HomeScreen mounts after the
    // unlock.
    await act(async () => mockTap?.());
    expectLocked();
    await pressButton(T.unlock);
    expect(screen.getByText('home on the case list')).toBeOnTheScreen();
  });
});

describe('a return from the background', () => {
  // The limit is inclusive: 59,999 ms away leaves the app open and 60,000 ms locks it. Each row
  // unlocks first, so a lock seen afterwards comes from the absence.
  test.each([
    [30_000, false],
    [59_999, false],
    [60_000, true],
    [10 * 60_000, true],
  ])('after %i ms locks the app: %p', async (away, locks) => {
    startWith(LOCK_ON);
    await enter();
    await pressButton(T.unlock);
    await leaveFor(away);
    if (locks) expectLocked();
    else expect(screen.getByText('home')).toBeOnTheScreen();
  });

  test('with the lock off, nothing is locked however long the app was away', async () => {
    startWith(SESSION);
    await enter();
    await leaveFor(10 * 60_000);
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  test("the prompt's own trip to the screen lock does not lock again, however long it takes", async () => {
    startWith(LOCK_ON);
    await enter();
    // Android answers the prompt before it reports the app active again.
    mockAuthenticate.mockImplementation(async () => {
      const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
      // Sent while the prompt is still unanswered, as when the system's own screen covers the app.
      appStateListeners.forEach((l) => l('background'));
      clock.mockRestore();
      return true;
    });
    await pressButton(T.unlock);
    // Two minutes is twice the limit, so an ordinary absence of this length would have locked the
    // app.
    now += 2 * 60_000;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    await act(async () => appStateListeners.forEach((l) => l('active')));
    clock.mockRestore();
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  test('turned on in this session (after its own prompt), it locks after a minute away', async () => {
    startWith(SESSION);
    await enter();
    await tap('lock off');
    // One call, made by turning the setting on; this session started without a lock and so had no
    // unlock prompt.
    expect(mockAuthenticate).toHaveBeenCalledTimes(1);
    await screen.findByText('lock on');
    await leaveFor(60_000);
    expectLocked();
  });

  test('turning it on fails with the prompt: it stays off and nothing locks', async () => {
    mockAuthenticate.mockResolvedValue(false);
    const storage = startWith(SESSION);
    await enter();
    await tap('lock off');
    expect(screen.getByText('lock off')).toBeOnTheScreen();
    // A refused prompt must leave no entry behind, or the next start would find the lock on.
    expect(storage.snapshot()[APP_LOCK_KEY]).toBeUndefined();
    await leaveFor(60_000);
    expect(screen.getByText('home')).toBeOnTheScreen();
  });
});

describe('screen capture', () => {
  test('is prevented in the patient area and allowed again on the landing page', async () => {
    startWith({});
    await screen.findByText('landing');
    // One entry although the splash came first: neither page is in the patient area, so the root's
    // effect does not run again between them.
    expect(mockCapture).toEqual(['allow']);
    await tap('landing');
    expect(screen.getByText('signin')).toBeOnTheScreen();
    expect(mockCapture).toEqual(['allow', 'prevent']);
    // Sign-in to the home shell stays prevented, without a gap.
    await tap('signin');
    expect(screen.getByText('home')).toBeOnTheScreen();
    // Unchanged, because the effect depends on whether the page is in the patient area and not on
    // which page it is.
    expect(mockCapture).toEqual(['allow', 'prevent']);
    await tap('home');
    expect(await screen.findByText('landing')).toBeOnTheScreen();
    expect(mockCapture).toEqual(['allow', 'prevent', 'allow']);
  });

  // The lock screen is drawn within the 'home' page, so it falls under the same flag.
  test('is prevented on the lock screen too', async () => {
    startWith(LOCK_ON);
    await enter();
    expectLocked();
    expect(mockCapture).toEqual(['allow', 'prevent']);
  });
});
