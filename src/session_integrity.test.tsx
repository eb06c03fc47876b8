/*
 * Drives the app root through sign-out and through a restart after a partial save, with storage
 * operations made to fail at chosen points, and checks which screen the patient reaches. The
 * mocked screens are reduced to one text each, so the visible label tells where the root has
 * navigated and a press on it fires the root's callback. The sign-out tests seed the shared
 * storage behind the mocked platform module, while the restart tests hand the root a store over a
 * storage of their own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SolvaneApp } from '@/main';
import { PatientProfile } from '@/models/patient_profile';
import type { FetchInit } from '@/services/http/fetch.types';
import { ProfileStore } from '@/services/profile_store';
import { memoryStorage, MemoryStorage } from '@/test/fake_secure_storage';
import { render } from '@/test/render';

// The root with the real CRM client and the real store: only the storage underneath and
// the platform's fetch are stand-ins.

jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);
const mockFetch = jest.fn();
jest.mock('@/services/http/fetch', () => ({
  // The arrow looks up mockFetch at call time. Jest hoists this mock above the imports, so the
  // factory can run before the constant is initialised.
  platformFetch: (url: string, init: unknown) => mockFetch(url, init),
}));

// Stand-ins that expose the root's callbacks as buttons.
jest.mock('@/screens/landing_screen', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    LandingScreen: ({ onLogin }: { onLogin: () => void }) => (
      <Pressable onPress={onLogin} accessibilityRole="button">
        <Text>landing</Text>
      </Pressable>
    ),
  };
});
jest.mock('@/screens/onboarding_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { OnboardingScreen: () => <Text>signin</Text> };
});
jest.mock('@/screens/home_screen', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    HomeScreen: ({ onSignOut }: { onSignOut: () => void }) => (
      <Pressable onPress={onSignOut} accessibilityRole="button">
        <Text>home</Text>
      </Pressable>
    ),
  };
});

const profile = new PatientProfile('Sara', '09121234567', '0012345678', '1365-07-20', 'female');
const session = { patient_auth_token: 'tok-1', ...profile.toMap() };
const tap = (label: string) => fireEvent.press(screen.getByText(label));

beforeEach(() => {
  mockFetch.mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('sign-out', () => {
  // All three replies lead to the same expectations: the wipe's result, not the CRM's answer,
  // decides whether the patient leaves.
  test.each([
    ['cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
    ['refuses', () => Promise.resolve({ status: 500, url: '', headers: [], body: null })],
    ['accepts', () => Promise.resolve({ status: 200, url: '', headers: [], body: null })],
  ])(
    'with the CRM that %s and a failing wipe keeps the patient home; the next one leaves',
    async (_, reply) => {
      mockFetch.mockImplementation(reply);
      memoryStorage.reset(session);
      render(<SolvaneApp />);
      await screen.findByText('landing');
      tap('landing');
      expect(screen.getByText('home')).toBeTruthy();

      // One-shot: the countdown starts at 1 and the failure is removed once thrown, so the second
      // tap's wipe succeeds.
      memoryStorage.failOn('deleteAll');
      await act(async () => tap('home'));
      // The log entry is pushed before the failure is thrown, so this proves the wipe was
      // attempted; without the wait, the checks below could pass too early.
      await waitFor(() => expect(memoryStorage.log).toContain('deleteAll'));
      expect(screen.getByText('home')).toBeTruthy();
      expect(memoryStorage.snapshot()).toEqual(session);
      const [url, init] = mockFetch.mock.calls[0] as [string, FetchInit];
      expect(url).toMatch(/\?r=auth\/logout$/);
      expect(init.headers).toContainEqual(['Authorization', 'Bearer tok-1']);

      await act(async () => tap('home'));
      await screen.findByText('landing');
      expect(memoryStorage.snapshot()).toEqual({});
    },
  );
});

describe('a session whose saving failed part-way, at the next start', () => {
  // saveSession writes the token, then name, mobile, nationalId, birthDate, gender.
  const noMobile = new PatientProfile('Sara', '', '', '', '');
  // The number is the write that fails. At 3, only token and name were written, hence signin; at
  // 4, the mobile number was already in, hence home. Six writes happen, so 7 never fires.
  test.each([
    ['at the token', 'signin', 1, profile],
    ['at the name', 'signin', 2, profile],
    ['at the mobile number', 'signin', 3, profile],
    ['at the national ID', 'home', 4, profile],
    ['at the gender', 'home', 6, profile],
    ['at the national ID, for a CRM profile without a mobile number', 'signin', 4, noMobile],
    ['nowhere, for a CRM profile without a mobile number', 'signin', 7, noMobile],
  ])('failing %s: the patient area opens on %s', async (_, page, failAt, saved) => {
    const storage = new MemoryStorage();
    const store = new ProfileStore(storage);
    storage.failOn('write', failAt);
    // The rejection is swallowed because only what the storage holds afterwards matters here.
    await store.saveSession('tok-2', saved).catch(() => undefined);
    render(<SolvaneApp store={store} />);
    await screen.findByText('landing');
    tap('landing');
    expect(screen.getByText(page)).toBeTruthy();
  });
});
