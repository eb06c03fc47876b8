/*
 * Checks the landing screen through what a visitor can press and read: entering the patient area,
 * opening website pages, the physician photo and the notice. The URL launcher is replaced by one
 * mock, so each test decides whether opening succeeds, fails or stays pending. Controls are found
 * by role and by the start of their accessible name.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { config } from '@/config';
import { act, fireEvent, screen, setup } from '@/test/render';

import { LandingScreen } from './landing_screen';

/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer to outer names only
 * if they begin with "mock". The arrow function reads mockOpen when a page is opened, by which
 * time it has been assigned.
 */
const mockOpen = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/url_launcher', () => ({
  urlLauncher: { openExternal: (url: string) => mockOpen(url) },
}));

const FAILED = 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.';
const APPOINTMENT = 'رزرو نوبت حضوری';
const CONSULTATION = 'مشاوره آنلاین';
const PATIENT_AREA = 'سولوان و طراحی چهره';

/** A launcher answer the test releases when it wants. */
function deferred() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the "!" tells TypeScript so.
  let resolve!: (opened: boolean) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderLanding() {
  const onLogin = jest.fn();
  return { onLogin, ...setup(<LandingScreen onLogin={onLogin} />) };
}

beforeEach(() => {
  // The reset drops answers and calls left by the previous test. Warnings are silenced because the
  // failure tests may log them.
  mockOpen.mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['the header button', 'ورود'],
  ['the highlighted card', PATIENT_AREA],
])('%s enters the patient area without launching anything', async (_, label) => {
  const { user, onLogin } = renderLanding();
  // Matching only the start is needed for the card, whose name is its title followed by its
  // subtitle.
  await user.press(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
  expect(onLogin).toHaveBeenCalledTimes(1);
  expect(mockOpen).not.toHaveBeenCalled();
});

test.each([
  [APPOINTMENT, '/appointment.html'],
  [CONSULTATION, '/consultation.html'],
])('"%s" opens %s on the website', async (label, path) => {
  mockOpen.mockResolvedValue(true);
  const { user, onLogin } = renderLanding();
  await user.press(screen.getByRole('link', { name: new RegExp(`^${label}`) }));
  // The base address comes from config, so the test holds for any configured website.
  expect(mockOpen).toHaveBeenCalledWith(config.websiteBaseUrl + path);
  expect(onLogin).not.toHaveBeenCalled();
  expect(screen.queryByText(FAILED)).toBeNull();
});

test('two quick taps on a card launch twice', async () => {
  const pending = deferred();
  mockOpen.mockReturnValue(pending.promise);
  const { user } = renderLanding();
  const card = screen.getByRole('link', { name: new RegExp(`^${APPOINTMENT}`) });
  await user.press(card);
  await user.press(card);
  expect(mockOpen).toHaveBeenCalledTimes(2);
  await act(async () => pending.resolve(true));
});

test.each([
  ['answers no', () => Promise.resolve(false)],
  ['throws', () => Promise.reject(new Error('no handler'))],
])('a launcher that %s shows the failure message', async (_, answer) => {
  // The table holds functions, so the rejected promise is created only when the card is pressed
  // and not while the tests are being defined.
  mockOpen.mockImplementation(answer);
  const { user } = renderLanding();
  await user.press(screen.getByRole('link', { name: new RegExp(`^${CONSULTATION}`) }));
  expect(await screen.findByText(FAILED)).toBeTruthy();
});

test('a "no" that arrives after the screen was replaced shows nothing', async () => {
  const pending = deferred();
  mockOpen.mockReturnValue(pending.promise);
  // The root swaps the landing screen out when onLogin is called.
  function Root() {
    const [landing, setLanding] = useState(true);
    return landing ? (
      <LandingScreen onLogin={() => setLanding(false)} />
    ) : (
      <Text>patient area</Text>
    );
  }
  const { user } = setup(<Root />);
  await user.press(screen.getByRole('link', { name: new RegExp(`^${APPOINTMENT}`) }));
  // Replaces the landing screen while the launcher is still pending; the "no" released next must
  // find it unmounted.
  await user.press(screen.getByRole('button', { name: 'ورود' }));
  await act(async () => pending.resolve(false));
  expect(screen.getByText('patient area')).toBeTruthy();
  expect(screen.queryByText(FAILED)).toBeNull();
});

test('the physician photo comes from the website with its version query', () => {
  renderLanding();
  // The query is part of the expected address, so a changed photo path has to be changed here too.
  expect(screen.getByTestId('physician-photo')).toHaveProp('source', {
    uri: `${config.websiteBaseUrl}/doctor.jpg?v=4300`,
  });
});

test('a photo that cannot be loaded gives way to the person placeholder', () => {
  renderLanding();
  // A native image failure is simulated with the event alone. The link checked at the end shows
  // that the rest of the page stays usable.
  fireEvent(screen.getByTestId('physician-photo'), 'error', { nativeEvent: { error: 'offline' } });
  expect(screen.queryByTestId('physician-photo')).toBeNull();
  expect(screen.getByTestId('physician-photo-fallback')).toBeTruthy();
  expect(screen.getByRole('link', { name: new RegExp(`^${APPOINTMENT}`) })).toBeTruthy();
});

test('a notice from the root shows in the snackbar as the screen appears', async () => {
  setup(<LandingScreen onLogin={jest.fn()} notice="حساب شما حذف شد." />);
  expect(await screen.findByText('حساب شما حذف شد.')).toBeOnTheScreen();
  expect(screen.getByText('مراقبت پزشکی، ساده و در دسترس')).toBeOnTheScreen();
});
