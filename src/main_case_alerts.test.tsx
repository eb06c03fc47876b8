import { act, fireEvent, screen } from '@testing-library/react-native';

import { PatientProfile } from '@/models/patient_profile';
import { CASE_STATUSES_KEY } from '@/services/case_status_memory';
import { ProfileStore } from '@/services/profile_store';
import { SessionScope } from '@/services/session_scope';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { render } from '@/test/render';

import { SolvaneApp } from './main';

const mockLogout = jest.fn<Promise<void>, []>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: { instance: { logout: () => mockLogout() } },
}));

const mockOrder: string[] = [];
let mockTap: (() => void) | null = null;
let mockLaunchedFromTap = false;
const mockStop = jest.fn(async () => void mockOrder.push('stop'));
jest.mock('@/platform/case_alerts', () => ({
  caseAlerts: {
    stop: () => mockStop(),
    onOpen: (listener: () => void) => {
      mockTap = listener;
      // Calls back during registration, as for a tap that launched the app. The store is not read
      // yet, so the root remembers the request and keeps the splash until loading ends.
      if (mockLaunchedFromTap) listener();
      return () => (mockTap = null);
    },
  },
}));

jest.mock('@/screens/landing_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    LandingScreen: ({ onLogin }: { onLogin: () => void }) => <Text onPress={onLogin}>landing</Text>,
  };
});
jest.mock('@/screens/onboarding_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { OnboardingScreen: () => <Text>signin</Text> };
});
let mockDeleted: () => void = () => {};
jest.mock('@/screens/home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    HomeScreen: ({ onSignOut, startOnCases }: { onSignOut: () => void; startOnCases: boolean }) => (
      <>
        <Text onPress={onSignOut}>{startOnCases ? 'home on the case list' : 'home'}</Text>
        <Text onPress={() => mockDeleted()}>account deleted</Text>
      </>
    ),
  };
});

const profile = new PatientProfile('Sara', '09120000000', '', '1370-01-01', 'female');
/**
 * The stored statuses give the wipe something of the background check's to remove.
 */
const signedIn = { patient_auth_token: 't', ...profile.toMap(), [CASE_STATUSES_KEY]: '{}' };

function startWith(entries: Record<string, string>) {
  const storage = new MemoryStorage();
  storage.reset(entries);
  const store = new ProfileStore(storage);
  // The real session scope, over this storage and the faked background check.
  const sessions = new SessionScope({ storage, alerts: { stop: () => mockStop() } });
  mockLogout.mockImplementation(async () => {
    mockOrder.push('logout');
    await sessions.end('signOut');
  });
  // Ends the scope directly, so 'logout' never enters mockOrder on this path.
  mockDeleted = () => void sessions.end('deleted');
  render(<SolvaneApp store={store} sessions={sessions} />);
  return storage;
}

beforeEach(() => {
  mockOrder.length = 0;
  mockLaunchedFromTap = false;
  // Clears the calls but keeps the implementation that records 'stop'; mockReset would drop it.
  mockStop.mockClear();
});
afterEach(() => jest.restoreAllMocks());

test('sign-out wipes the remembered statuses, then stops the background check', async () => {
  const storage = startWith(signedIn);
  fireEvent.press(await screen.findByText('landing'));
  fireEvent.press(await screen.findByText('home'));
  await screen.findByText('landing');
  expect(mockOrder).toEqual(['logout', 'stop']);
  expect(storage.snapshot()).toEqual({});
});

test('an account deletion stops the background check as sign-out does, with no logout', async () => {
  startWith(signedIn);
  fireEvent.press(await screen.findByText('landing'));
  fireEvent.press(await screen.findByText('account deleted'));
  await screen.findByText('landing');
  expect(mockOrder).toEqual(['stop']);
});

test('a failing stop still signs out', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Rejects one call only. The landing page can return only if the scope still tells the root
  // about the end despite the failure.
  mockStop.mockRejectedValueOnce(new Error('no work manager'));
  startWith(signedIn);
  fireEvent.press(await screen.findByText('landing'));
  fireEvent.press(await screen.findByText('home'));
  expect(await screen.findByText('landing')).toBeTruthy();
});

test('the tap that started the app leads past the landing page to the case list', async () => {
  // Must come before startWith, since the root registers its listener during that render.
  mockLaunchedFromTap = true;
  startWith(signedIn);
  expect(await screen.findByText('home on the case list')).toBeTruthy();
});

test('a tap while the landing page shows opens the case list too', async () => {
  startWith(signedIn);
  await screen.findByText('landing');
  // Here the store is already read, so the page changes within this act and needs no further wait.
  await act(async () => mockTap?.());
  expect(screen.getByText('home on the case list')).toBeTruthy();
});

test('signed out, a tap opens nothing of the patient area', async () => {
  mockLaunchedFromTap = true;
  startWith({});
  // The tap still opens the patient area, but without a session the root picks the sign-in page.
  expect(await screen.findByText('signin')).toBeTruthy();
  expect(screen.queryByText(/^home/)).toBeNull();
});
