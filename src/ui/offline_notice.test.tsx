/*
 * Renders whole screens and switches the device's reported connection under them, checking that
 * each shows its offline text only while the device says offline. The network status module is
 * replaced by one that keeps its listeners in a set, and deviceSays calls them, so a test decides
 * when a screen hears of a change. The two form screens must also still accept a press on their
 * send button. After unmounting, the set has to be empty again.
 */
import type { ReactElement } from 'react';

import { CaseStatusScreen } from '@/screens/case_status_screen';
import { DashboardScreen } from '@/screens/dashboard_screen';
import { FaceDesignScreen } from '@/screens/face_design_screen';
import { IntakeScreen } from '@/screens/intake_screen';
import { act, navigation, screen, setup } from '@/test/render';

import { OFFLINE_LIST_MESSAGE, OFFLINE_MESSAGE, OFFLINE_ONLY } from './offline_notice';

jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);
jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);

jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: { cases: async () => [{ public_id: 'SV-1', module: 'skin_visit', status: 'new' }] },
  },
}));

/**
 * The name has to begin with "mock": Jest lifts jest.mock calls above the imports and refuses a
 * factory that uses other outer variables. The set is read only when watchOffline is called, after
 * it has been created.
 */
const mockListeners = new Set<(offline: boolean) => void>();
jest.mock('@/platform/network_status', () => ({
  networkStatus: {
    watchOffline: (listener: (offline: boolean) => void) => {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  },
}));

/**
 * Goes through act so that what the listeners change is rendered before the next check.
 */
const deviceSays = (offline: boolean) =>
  act(async () => mockListeners.forEach((listener) => listener(offline)));

// The fourth column is the message a form gives when sent empty. Seeing it after the press shows
// that the button ran the form's checks even though the device was offline.
test.each<[string, ReactElement, string, string, string]>([
  [
    'intake',
    <IntakeScreen key="i" module="skin_visit" title="ویزیت هوشمند پوست" />,
    'ثبت و ارسال برای پزشک',
    'شرح کوتاهی وارد کنید',
    // Its answers are kept as a draft.
    OFFLINE_MESSAGE,
  ],
  [
    'face design',
    <FaceDesignScreen key="f" />,
    'ساخت AI Simulation',
    'عکس روبه\u200cرو را انتخاب کنید.',
    // It keeps nothing, and says only that.
    OFFLINE_ONLY,
  ],
])(
  'the %s screen warns while the device says offline and still lets the patient send',
  async (_, page, send, firstCheck, OFFLINE_TEXT) => {
    const s = setup(page);
    // The dropdowns' mount animations end inside act, not in a later gap of the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();

    await deviceSays(true);
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.getAllByTestId('notice-warning')).toHaveLength(1);
    const button = screen.getByRole('button', { name: send });
    expect(button).not.toBeDisabled();
    await s.user.press(button);
    expect(await screen.findByText(firstCheck)).toBeTruthy();

    await deviceSays(false);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    s.unmount();
    // The set outlives each test, so a listener left behind here would also be called in the tests
    // that follow.
    expect(mockListeners.size).toBe(0);
  },
);

test.each<[string, ReactElement, string]>([
  [
    'dashboard',
    <DashboardScreen
      key="d"
      navigation={navigation as unknown as Parameters<typeof DashboardScreen>[0]['navigation']}
      onOpenCases={() => {}}
      unseen={0}
    />,
    OFFLINE_ONLY,
  ],
  ['case list', <CaseStatusScreen key="c" />, OFFLINE_LIST_MESSAGE],
])('the %s warns while the device says offline', async (_, page, message) => {
  const s = setup(page);
  // Lets promises the screen started on mounting, already resolved by the stubs, take effect
  // before the first check.
  await act(async () => {});
  expect(screen.queryByText(message)).toBeNull();
  await deviceSays(true);
  expect(screen.getByText(message)).toBeTruthy();
  await deviceSays(false);
  expect(screen.queryByText(message)).toBeNull();
  s.unmount();
  expect(mockListeners.size).toBe(0);
});
