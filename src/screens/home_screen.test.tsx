import { act, fireEvent, screen, setup } from '@/test/render';

import { HomeScreen } from './home_screen';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@gorhom/bottom-sheet/mock'));

const mockCases = jest.fn<Promise<Record<string, unknown>[]>, []>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: { instance: { cases: () => mockCases() } },
}));

// The service pages show what they were opened with.
jest.mock('@/screens/intake_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    IntakeScreen: ({ module, title }: { module: string; title: string }) => (
      <Text>{`intake ${module} ${title}`}</Text>
    ),
  };
});
jest.mock('@/screens/face_design_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { FaceDesignScreen: () => <Text>face design</Text> };
});

const CASES_TITLE = 'پرونده\u200cهای من';
const DASHBOARD_HEADING = 'از کجا شروع کنیم؟';

// The bar's destinations are tabs on Android and buttons on iOS.
const destination = (label: string) => screen.getByRole(/^(tab|button)$/, { name: label });

async function showHome(onSignOut = jest.fn()) {
  const view = setup(<HomeScreen onSignOut={onSignOut} />);
  await act(async () => {});
  // The bar takes touches only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  // Let the case list finish rendering its first batch of cards.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, onSignOut };
}

beforeEach(() => {
  mockCases.mockReset();
  mockCases.mockResolvedValue([{ public_id: 'SV-1', module: 'skin_visit', status: 'new' }]);
});

test('starts on the dashboard and loads the case list at once, even though it is hidden', async () => {
  await showHome();
  expect(screen.getByText(DASHBOARD_HEADING)).toBeOnTheScreen();
  expect(screen.queryByText(CASES_TITLE)).toBeNull();
  expect(screen.getByText('skin_visit', { includeHiddenElements: true })).toBeTruthy();
  expect(mockCases).toHaveBeenCalledTimes(1);
});

test('switching tabs keeps every page alive and never reloads the list', async () => {
  const { user } = await showHome();
  for (const [label, visible] of [
    ['پرونده من', CASES_TITLE],
    ['پرونده من', CASES_TITLE],
    ['پروفایل', 'اطلاعات بیمار'],
    ['خانه', DASHBOARD_HEADING],
    ['پرونده من', 'skin_visit'],
  ]) {
    await user.press(destination(label));
    expect(screen.getByText(visible)).toBeOnTheScreen();
  }
  expect(screen.queryByText(DASHBOARD_HEADING)).toBeNull();
  expect(mockCases).toHaveBeenCalledTimes(1);
});

test.each([
  ['the bell', () => screen.getByRole('button', { name: 'اعلان\u200cها' })],
  ['the information card', () => screen.getByText('نسخه فقط بعد از تأیید پزشک')],
])('%s switches to the case list without reloading it', async (_, target) => {
  const { user } = await showHome();
  await user.press(target());
  expect(screen.getByText(CASES_TITLE)).toBeOnTheScreen();
  expect(screen.getByText('skin_visit')).toBeOnTheScreen();
  expect(mockCases).toHaveBeenCalledTimes(1);
});

test.each([
  ['ویزیت پوست', 'intake skin_visit ویزیت هوشمند پوست'],
  ['مو و ریزش مو', 'intake hair_loss مو و ریزش مو'],
  ['روتین پوستی', 'intake skin_routine Skin Routine'],
  ['طراحی چهره', 'face design'],
])('the tile %s pushes its page', async (tile, page) => {
  const { user } = await showHome();
  await user.press(screen.getByText(tile));
  expect(await screen.findByText(page)).toBeOnTheScreen();
  expect(mockCases).toHaveBeenCalledTimes(1);
});

test('two quick sign-out presses call onSignOut twice', async () => {
  const { user, onSignOut } = await showHome();
  await user.press(destination('پروفایل'));
  const button = screen.getByRole('button', { name: 'خروج از پروفایل' });
  await user.press(button);
  await user.press(button);
  expect(onSignOut).toHaveBeenCalledTimes(2);
});
