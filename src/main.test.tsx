/*
 * Drives the app's root through start-up, sign-in and the ways a session ends, against in-memory
 * storage. The screens are replaced by buttons whose labels tell which page is showing and whose
 * presses call the root's callbacks, while the profile store, lock setting and session scope are
 * the imported ones. Most tests begin with startWith, which seeds the storage and ties the mocked
 * logout and CRM endings to the session scope given to the root, then pass the landing page before
 * reaching home or sign-in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PatientProfile } from '@/models/patient_profile';
import { AppLockSetting } from '@/services/app_lock_setting';
import { ProfileStore } from '@/services/profile_store';
import { SessionScope } from '@/services/session_scope';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { render } from '@/test/render';

import { chooseHomePage, SolvaneApp } from './main';

/**
 * Jest hoists jest.mock above this line and lets a factory use outer variables only when their
 * names start with mock. The arrow function around the call delays reading mockLogout until logout
 * runs, when it has been initialised.
 */
const mockLogout = jest.fn<Promise<void>, []>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: { instance: { logout: () => mockLogout() } },
}));

// Minimal stand-ins that expose the root's callbacks as buttons.
jest.mock('@/screens/landing_screen', () => {
  // The factory is hoisted above the imports and may not refer to them, so it loads React Native
  // itself.
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    LandingScreen: ({ onLogin, notice }: { onLogin: () => void; notice?: string }) => (
      <Pressable onPress={onLogin} accessibilityRole="button">
        <Text>landing</Text>
        {notice ? <Text>{`notice: ${notice}`}</Text> : null}
      </Pressable>
    ),
  };
});
jest.mock('@/screens/onboarding_screen', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    // The prefix differs from the landing page's, so a test can tell which of the two pages was
    // handed the notice.
    OnboardingScreen: ({ onSignedIn, notice }: { onSignedIn: () => void; notice?: string }) => (
      <Pressable onPress={onSignedIn} accessibilityRole="button">
        <Text>signin</Text>
        {notice ? <Text>{`snackbar: ${notice}`}</Text> : null}
      </Pressable>
    ),
  };
});
// How the CRM ends a session from inside the home page: a deletion, a refused token.
let mockEndSession: (end: 'deleted' | 'expired') => void = () => {};
jest.mock('@/screens/home_screen', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    // The two CRM buttons look up mockEndSession when pressed, so they use the function startWith
    // has installed by then.
    HomeScreen: ({ onSignOut }: { onSignOut: () => void }) => (
      <>
        <Pressable onPress={onSignOut} accessibilityRole="button">
          <Text>home</Text>
        </Pressable>
        <Pressable onPress={() => mockEndSession('deleted')} accessibilityRole="button">
          <Text>account deleted</Text>
        </Pressable>
        <Pressable onPress={() => mockEndSession('expired')} accessibilityRole="button">
          <Text>token refused</Text>
        </Pressable>
      </>
    ),
  };
});

const profile = new PatientProfile('Sara', '09120000000', '', '1370-01-01', 'female');

function startWith(entries: Record<string, string>) {
  const storage = new MemoryStorage();
  storage.reset(entries);
  const store = new ProfileStore(storage);
  const sessions = new SessionScope({ storage, alerts: { stop: async () => {} } });
  // Logout ends the same session scope the root was given, and its rejection is passed on so that
  // the root sees a failed wipe. The CRM endings below swallow theirs, since nobody awaits them.
  mockLogout.mockImplementation(() => sessions.end('signOut'));
  mockEndSession = (end) => void sessions.end(end).catch(() => undefined);
  render(
    <SolvaneApp store={store} lockSetting={new AppLockSetting(storage)} sessions={sessions} />,
  );
  return storage;
}

const tap = (text: string) => fireEvent.press(screen.getByText(text));

describe('chooseHomePage', () => {
  // The first row shows that loading wins over the other flags, and the second that a signed-in
  // patient still gets the landing page until the patient area is opened.
  test.each([
    [{ loading: true, patientAreaOpen: true, authenticated: true }, 'splash'],
    [{ loading: false, patientAreaOpen: false, authenticated: true }, 'landing'],
    [{ loading: false, patientAreaOpen: true, authenticated: true }, 'home'],
    [{ loading: false, patientAreaOpen: true, authenticated: false }, 'signin'],
  ] as const)('%o shows %s', (flags, page) => {
    expect(chooseHomePage(flags)).toBe(page);
  });
});

describe('SolvaneApp', () => {
  // The reset clears both the call count and the implementation, so logout counts belong to one
  // test and startWith has to install the behaviour again.
  beforeEach(() => mockLogout.mockReset());

  // Home needs a non-empty token and a non-empty mobile together; either one empty leads to
  // sign-in. The empty mobile is written after the spread so that it replaces the profile's.
  test.each([
    ['a fresh install', {}, 'signin'],
    ['a signed-in patient', { patient_auth_token: 't', ...profile.toMap() }, 'home'],
    [
      'a token with an empty mobile',
      { patient_auth_token: 't', ...profile.toMap(), mobile: '' },
      'signin',
    ],
    ['a profile with an empty token', { patient_auth_token: '', ...profile.toMap() }, 'signin'],
  ])('%s: splash, then landing, then %s', async (_name, entries, after) => {
    startWith(entries);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await screen.findByText('landing');
    tap('landing');
    expect(await screen.findByText(after)).toBeTruthy();
  });

  test('a failing store read falls back to the landing screen, signed out', async () => {
    const storage = new MemoryStorage();
    storage.reset({ patient_auth_token: 't', ...profile.toMap() });
    // The failure is set before rendering because the root reads the store at start-up. The stored
    // entries would otherwise lead to home, so reaching sign-in shows that the failed read counted
    // as signed out.
    storage.failOn('readAll');
    render(<SolvaneApp store={new ProfileStore(storage)} />);
    await screen.findByText('landing');
    tap('landing');
    expect(screen.getByText('signin')).toBeTruthy();
  });

  test('the start-up read takes the profile first, then the token, then the lock setting', async () => {
    const storage = startWith({ patient_auth_token: 't', ...profile.toMap() });
    await screen.findByText('landing');
    // Exact equality also catches an extra or repeated storage operation during start-up, not just
    // a changed order.
    expect(storage.log).toEqual(['readAll', 'read patient_auth_token', 'read app_lock']);
  });

  test('sign-in, then sign-out back to the landing screen, then sign-in again', async () => {
    startWith({});
    await screen.findByText('landing');
    tap('landing');
    tap('signin');
    expect(await screen.findByText('home')).toBeTruthy();
    tap('home');
    await screen.findByText('landing');
    expect(mockLogout).toHaveBeenCalledTimes(1);
    tap('landing');
    expect(screen.getByText('signin')).toBeTruthy();
  });

  test('two quick sign-outs both run and end on the landing screen', async () => {
    const storage = startWith({ patient_auth_token: 't', ...profile.toMap() });
    await screen.findByText('landing');
    tap('landing');
    await screen.findByText('home');
    tap('home');
    // The second press comes without waiting, while the first sign-out is still running and home
    // is still on screen.
    tap('home');
    await screen.findByText('landing');
    await waitFor(() => expect(mockLogout).toHaveBeenCalledTimes(2));
    expect(storage.snapshot()).toEqual({});
  });

  test('an account deletion ends on the landing page with its notice, shown once', async () => {
    startWith({});
    await screen.findByText('landing');
    tap('landing');
    tap('signin');
    await screen.findByText('home');
    tap('account deleted');
    expect(await screen.findByText('notice: حساب شما حذف شد.')).toBeTruthy();
    // The deletion wiped the device itself: no logout request.
    expect(mockLogout).not.toHaveBeenCalled();
    // Going round through sign-in and sign-out returns to the landing page, where the old notice
    // must be gone.
    tap('landing');
    expect(screen.getByText('signin')).toBeTruthy();
    tap('signin');
    await screen.findByText('home');
    tap('home');
    await screen.findByText('landing');
    expect(screen.queryByText(/^notice:/)).toBeNull();
  });

  test('a refused token leads to the sign-in page with its snackbar, wiped', async () => {
    const storage = startWith({ patient_auth_token: 't', ...profile.toMap() });
    await screen.findByText('landing');
    tap('landing');
    await screen.findByText('home');
    // The async act lets the wipe and the state changes after it settle before the page is
    // queried.
    await act(async () => tap('token refused'));
    expect(
      await screen.findByText('snackbar: نشست شما به پایان رسید؛ دوباره وارد شوید.'),
    ).toBeTruthy();
    expect(storage.snapshot()).toEqual({});
    expect(mockLogout).not.toHaveBeenCalled();
    // Signing in again shows no old snackbar.
    tap('signin');
    await screen.findByText('home');
    expect(screen.queryByText(/^snackbar:/)).toBeNull();
  });

  test('a failed wipe at sign-out keeps the patient at home', async () => {
    const storage = startWith({ patient_auth_token: 't', ...profile.toMap() });
    await screen.findByText('landing');
    tap('landing');
    await screen.findByText('home');
    // Set only once home is showing, so that start-up succeeds and just the wipe fails.
    storage.failOn('deleteAll');
    await act(async () => tap('home'));
    expect(screen.getByText('home')).toBeTruthy();
    // The token is still stored, so staying at home agrees with what the next start would read.
    expect(storage.snapshot().patient_auth_token).toBe('t');
  });
});
