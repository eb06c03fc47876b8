/*
 * Drives the whole home screen (tabs, pushed service pages and account deletion) with the patient
 * API, the URL launcher and the service pages mocked. showHome renders the screen and waits until
 * it can be pressed; the tests then find elements by role or text and check what shows, the
 * accessibility props and the mocks' calls. The case mock is set up anew before each test, while
 * the deletion tests add a request that stays pending until they settle it by hand. Tabs out of
 * sight stay mounted, so a query that must reach them asks for hidden elements.
 */
import { AccessibilityInfo } from 'react-native';

import { config } from '@/config';
import { captureBackAction } from '@/test/capture_back_action';
import { act, fireEvent, screen, setup } from '@/test/render';

import { HomeScreen } from './home_screen';

/**
 * Jest moves the jest.mock calls above these declarations and lets their factories refer only to
 * outer variables whose names start with "mock". The arrow functions in the factory read the
 * constants at call time, when they have been initialised.
 */
const mockCases = jest.fn<Promise<Record<string, unknown>[]>, []>();
const mockDeleteAccount = jest.fn<Promise<'deleted' | 'unknownRoute'>, []>();
// The mocked instance has just these two methods, so a further API call made by the rendered
// screens would fail with a TypeError until it is added here.
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: { cases: () => mockCases(), deleteAccount: () => mockDeleteAccount() },
  },
}));

// A native view's node, as the screen reader's focus takes it: here the view's text. What
// is not a view (a component's own handle, say) has none.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (view: { props?: { children?: unknown } } | null) =>
    view?.props ? { view: view.props.children } : null,
}));

const mockOpen = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/url_launcher', () => ({
  urlLauncher: { openExternal: (url: string) => mockOpen(url) },
}));

// The service pages show what they were opened with.
jest.mock('@/screens/intake_screen', () => {
  // Required inside the factory, because a hoisted factory may not use names this file imports.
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
  // The empty async act lets the resolved case promise and the state updates it causes run before
  // anything is pressed.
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
  // mockReset drops the recorded calls and the implementation alike, so the resolved value has to
  // be set again after it. The tests that expect exactly one load rely on the cleared count.
  mockCases.mockReset();
  mockCases.mockResolvedValue([{ public_id: 'SV-1', module: 'skin_visit', status: 'new' }]);
});

test('starts on the dashboard and loads the case list at once, even though it is hidden', async () => {
  await showHome();
  expect(screen.getByText(DASHBOARD_HEADING)).toBeOnTheScreen();
  // The case list is mounted but hidden from accessibility, and such elements are skipped by
  // default. The next check asks for hidden elements and finds the card, which shows that the list
  // has already loaded.
  expect(screen.queryByText(CASES_TITLE)).toBeNull();
  expect(screen.getByText('skin_visit', { includeHiddenElements: true })).toBeTruthy();
  expect(mockCases).toHaveBeenCalledTimes(1);
});

test('switching tabs keeps every page alive and never reloads the list', async () => {
  const { user } = await showHome();
  // The cases tab comes twice in a row to show that pressing the open tab changes nothing. The
  // last row looks for the card instead of the title, so the loaded data must have survived the
  // visits to the other tabs.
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

test("a tab switch gives the screen reader the tab's heading", async () => {
  // The spy records the focus calls and keeps them from reaching the native side.
  const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => {});
  const { user } = await showHome();
  // What the shell's first appearance does is not this test's business.
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  // The dashboard's focus heading is its two-line title, not DASHBOARD_HEADING, and it must match
  // with its line break.
  for (const [label, title] of [
    ['پرونده من', CASES_TITLE],
    ['پروفایل', 'پروفایل'],
    ['خانه', 'بیرحمانه زیبایی\nبا طراحی سه\u200cبعدی چهره'],
  ]) {
    // Cleared before each press, so the check below counts the focus calls of that press alone.
    focus.mockClear();
    await user.press(destination(label));
    // Once Android has laid the page out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // The mocked findNodeHandle turns a view into an object holding its text. Comparing the full
    // call list therefore proves that focus moved exactly once, and to the shown tab's heading.
    expect(focus.mock.calls).toEqual([[{ view: title }]]);
  }
  focus.mockRestore();
});

test.each([
  ['the bell', () => screen.getByRole('button', { name: 'اعلان\u200cها' })],
  ['the information card', () => screen.getByText('نسخه فقط بعد از تأیید پزشک')],
])('%s switches to the case list without reloading it', async (_, target) => {
  const { user } = await showHome();
  // The table holds functions because it is built while the file loads, before there is a rendered
  // screen to query.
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
  // The mocked page prints its module and title, so one text checks both route params. The tile's
  // label may differ from the page title: 'ویزیت پوست' opens 'ویزیت هوشمند پوست'.
  expect(await screen.findByText(page)).toBeOnTheScreen();
  expect(mockCases).toHaveBeenCalledTimes(1);
});

test('two quick sign-out presses call onSignOut twice', async () => {
  const { user, onSignOut } = await showHome();
  await user.press(destination('پروفایل'));
  const button = screen.getByRole('button', { name: 'خروج از پروفایل' });
  await user.press(button);
  await user.press(button);
  // Sign-out has no busy state here: both presses reach the callback, unlike the deletion button,
  // which takes one press while its request runs.
  expect(onSignOut).toHaveBeenCalledTimes(2);
});

describe('account deletion', () => {
  const T = {
    button: 'حذف حساب و داده\u200cها',
    title: 'حذف حساب کاربری',
    text: 'پرونده\u200cها، تصاویر و اطلاعات شما در کلینیک حذف می\u200cشود و قابل بازگشت نیست.',
    cancel: 'انصراف',
    confirm: 'حذف دائمی',
    onWebsite: 'درخواست حذف را در صفحه باز شده ثبت کنید.',
    openFailed: 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.',
  };
  /** A failure whose text form is its message, as the clients' exceptions are. */
  class Shown extends Error {
    /**
     * Error's own toString would put "Error: " before the message, and the exact text matches
     * below would then find nothing.
     */
    override toString() {
      return this.message;
    }
  }
  let settle: { resolve: (v: 'deleted' | 'unknownRoute') => void; reject: (e: Error) => void };

  beforeEach(() => {
    mockOpen.mockReset();
    mockDeleteAccount.mockReset();
    // The promise stays pending until a test calls settle, which keeps the dialog busy as long as
    // the test needs. settle is assigned by the request itself, so it can be used only after
    // confirmDeletion has run.
    mockDeleteAccount.mockImplementation(
      () => new Promise((resolve, reject) => (settle = { resolve, reject })),
    );
  });

  /** The profile tab with the dialog open and "حذف دائمی" pressed, the request running. */
  async function confirmDeletion() {
    const view = await showHome();
    await view.user.press(destination('پروفایل'));
    await view.user.press(screen.getByRole('button', { name: T.button }));
    expect(screen.getByText(T.title)).toBeOnTheScreen();
    expect(screen.getByText(T.text)).toBeOnTheScreen();
    await view.user.press(screen.getByRole('button', { name: T.confirm }));
    expect(mockDeleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: T.confirm })).toBeBusy();
    // The outcome is what the patient waits for: nothing closes the dialog meanwhile.
    expect(screen.getByRole('button', { name: T.cancel })).toBeDisabled();
    return view;
  }

  // The dialog fades out before it leaves the tree; its animation runs only inside act.
  const dialogGone = async () => {
    // Waits in steps of 100 ms, at most 30 times or about three seconds, and stops as soon as the
    // title is gone. The check after the loop fails if the dialog is still there.
    for (let i = 0; i < 30 && screen.queryByText(T.title); i++)
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText(T.title)).toBeNull();
  };

  test('"انصراف" closes the dialog and deletes nothing', async () => {
    const { user } = await showHome();
    await user.press(destination('پروفایل'));
    await user.press(screen.getByRole('button', { name: T.button }));
    await user.press(screen.getByRole('button', { name: T.cancel }));
    await dialogGone();
    expect(mockDeleteAccount).not.toHaveBeenCalled();
  });

  test.each(['the back action', 'a tap outside'])(
    'the dialog is named by its title and %s closes it',
    async (how) => {
      const pressBack = captureBackAction();
      const { user } = await showHome();
      await user.press(destination('پروفایل'));
      await user.press(screen.getByRole('button', { name: T.button }));
      // Not an accessibility element itself (its buttons stay reachable), so by its label.
      expect(screen.getByLabelText(T.title)).toHaveProp('role', 'dialog');
      if (how === 'the back action') await act(async () => void pressBack());
      else await user.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
      await dialogGone();
      expect(mockDeleteAccount).not.toHaveBeenCalled();
    },
  );

  test('while "حذف دائمی" is busy, neither the back action, a tap outside nor "انصراف" closes it', async () => {
    const pressBack = captureBackAction();
    const { user } = await confirmDeletion();
    await act(async () => void pressBack());
    await user.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await user.press(screen.getByRole('button', { name: T.cancel }));
    // Gives a fade-out time to run. Checked at once, a dialog that was already closing could still
    // be in the tree and the test would pass wrongly.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByLabelText(T.title)).toBeOnTheScreen();
    // With the outcome known the dialog may close, so the same dialog that withstood three
    // attempts now goes away.
    await act(async () => settle.reject(new Shown('ارتباط امن با CRM برقرار نشد.')));
    await dialogGone();
  });

  test('the busy "حذف دائمی" takes no second press', async () => {
    const { user } = await confirmDeletion();
    await user.press(screen.getByRole('button', { name: T.confirm }));
    expect(mockDeleteAccount).toHaveBeenCalledTimes(1);
  });

  test('success leaves the end of the session to the session scope, with no sign-out', async () => {
    const { onSignOut } = await confirmDeletion();
    await act(async () => settle.resolve('deleted'));
    expect(onSignOut).not.toHaveBeenCalled();
    expect(mockOpen).not.toHaveBeenCalled();
  });

  /** The deletion button is described by a message that shows `text` (or by none). */
  const describedBy = (text: string | null) => {
    const id = screen.getByRole('button', { name: T.button }).props['aria-describedby'];
    if (text === null) return expect(id).toBeUndefined();
    expect(id).toEqual(expect.any(String));
    // Several elements can carry the same nativeID, since components pass it down to the view they
    // render. A string type marks the host element, whose text is then compared.
    const shown = screen
      .UNSAFE_getAllByProps({ nativeID: id })
      .find((n) => typeof n.type === 'string');
    expect(shown).toHaveTextContent(text);
  };

  test('a failure closes the dialog and shows its text, in the snackbar and under the button', async () => {
    const failure = 'ارتباط امن با CRM برقرار نشد.';
    const { onSignOut, user } = await confirmDeletion();
    await act(async () => settle.reject(new Shown(failure)));
    await dialogGone();
    expect(screen.getAllByText(failure)).toHaveLength(2);
    // The count of two does not tell where the copies are; this ties one of them to the deletion
    // button.
    describedBy(failure);
    expect(onSignOut).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'خروج از پروفایل' })).toBeOnTheScreen();
    expect(mockOpen).not.toHaveBeenCalled();
    // Trying again takes the old message away.
    await user.press(screen.getByRole('button', { name: T.button }));
    // Opening the dialog is enough to clear the message; no second request has been confirmed yet.
    describedBy(null);
  });

  test.each([
    [true, T.onWebsite],
    [false, T.openFailed],
  ])(
    'an unknown route opens the website page outside the app (opened: %p) and says %p',
    async (opened, message) => {
      // The launcher's result picks the message: true expects the website hint once and no
      // description on the button, false expects the failure text twice, one copy describing the
      // button.
      mockOpen.mockResolvedValue(opened);
      await confirmDeletion();
      await act(async () => settle.resolve('unknownRoute'));
      await dialogGone();
      expect(mockOpen).toHaveBeenCalledWith(`${config.websiteBaseUrl}/account-deletion.html`);
      // A failure stays under the button too; the way forward is only a status.
      expect(screen.getAllByText(message)).toHaveLength(opened ? 1 : 2);
      describedBy(opened ? null : message);
    },
  );
});
