/*
 * Checks how the home screen and the case list keep up with the CRM: which events load the list
 * again, how a changed status becomes an unseen answer on badges and cards, what the details sheet
 * says about a decision, and when permission for notifications is asked. Loads are measured by the
 * calls to mockCases, and the first render already accounts for one. The screens' AppState
 * listeners are captured, so a test plays leaving and returning by calling them. Most tests run on
 * real timers with the clock held still for a moment, while the last group uses fake timers to
 * pass whole minutes.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { captureBackAction } from '@/test/capture_back_action';
import { memoryStorage } from '@/test/fake_secure_storage';
import { act, fireEvent, renderWithApp, screen, setup, waitFor, within } from '@/test/render';

import { CaseStatusScreen } from './case_status_screen';
import { HomeScreen } from './home_screen';
import { LIVE_RELOAD_MS } from './use_case_list';

jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);

const mockCases = jest.fn<Promise<Record<string, unknown>[]>, []>();
const mockCaseDetails = jest.fn<Promise<Record<string, unknown>>, [string]>();
// Jest lifts this call above the constants, so the mocks are wrapped in arrow functions and looked
// up only when a screen calls them.
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: { cases: () => mockCases(), caseDetails: (id: string) => mockCaseDetails(id) },
  },
}));

/**
 * By default permission can be asked for and is granted. onOpen returns a function because its
 * caller expects a way to unsubscribe.
 */
const mockAlerts = {
  canAsk: jest.fn(async () => true),
  ask: jest.fn(async () => true),
  start: jest.fn(async () => {}),
  onOpen: jest.fn((_listener: () => void) => () => {}),
};
jest.mock('@/platform/case_alerts', () => ({
  // Read at each use, because the factory can run before mockAlerts has its value.
  get caseAlerts() {
    return mockAlerts;
  },
}));

// The intake page records a case at a press and closes, as the real one does when its
// dialog closes.
jest.mock('@/screens/intake_screen', () => {
  // Required inside the factory, which runs before this module's own imports are ready to use.
  const { Text } = jest.requireActual('react-native');
  const { useNavigation } = jest.requireActual('@react-navigation/native');
  return {
    IntakeScreen: function IntakeScreen({ onRecorded }: { onRecorded?: () => void }) {
      const navigation = useNavigation();
      const recorded = () => {
        // Reports first and closes second, so the reload is requested while the intake page is
        // still open.
        onRecorded?.();
        navigation.goBack();
      };
      return <Text onPress={recorded}>record intake</Text>;
    },
  };
});
jest.mock('@/screens/face_design_screen', () => ({ FaceDesignScreen: () => null }));

const FRESH = 'پاسخ تازه';
const ANSWER_READY = 'پاسخ پزشک برای پرونده شما آماده است.';
const READY = 'نسخه و توصیه نهایی پزشک آماده است.';
const REJECTED = 'پزشک این درخواست را تأیید نکرد؛ توضیح پزشک را در ادامه بخوانید.';
const DRAFT = 'خروجی AI هنوز پیش\u200cنویس است و نسخه محسوب نمی\u200cشود.';
const IN_PERSON = 'مراجعه حضوری به کلینیک لازم است.';
const OFFER = 'برای اطلاع از پاسخ پزشک، اجازه ارسال اعلان بدهید.';
const CASES_TAB = 'پرونده من';

/**
 * The id doubles as the module: { A: 'new' } gives one case with public_id A, status new and
 * module A.
 */
const cases = (statuses: Record<string, string>) =>
  Object.entries(statuses).map(([public_id, status]) => ({ public_id, status, module: public_id }));

/**
 * Holds the listeners of the mounted screens; the helpers call them in place of the platform.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
/**
 * In milliseconds. It is not reset between tests and only moves forward.
 */
let now = 1_000_000;

/** The app goes to the background and comes back, `later` ms after the last time. */
async function leaveAndReturn(later = 0) {
  now += later;
  // Both states are sent while the clock stands at the same moment, and the background must come
  // first, since becoming active alone is no return.
  await atNow(() => {
    appStateListeners.forEach((l) => l('background'));
    appStateListeners.forEach((l) => l('active'));
  });
}

/**
 * Runs `step` with the clock at `now`. The clock stands still only here: Pressability
 * times every press by Date.now, and a frozen one defers each release to a timer that
 * fires after the press, outside act().
 */
async function atNow(step: () => void) {
  const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  try {
    await act(async () => step());
  } finally {
    // Restores the clock even when the step throws; otherwise every later press would run against
    // the frozen one.
    clock.mockRestore();
  }
}

beforeEach(() => {
  memoryStorage.reset({ patient_auth_token: 't', mobile: '09120000000' });
  mockCases.mockReset();
  // The answer for any load a test does not set itself: an empty list.
  mockCases.mockResolvedValue([]);
  mockCaseDetails.mockReset();
  // Clears only the recorded calls. A full reset would also drop the default answers given where
  // mockAlerts is built.
  Object.values(mockAlerts).forEach((f) => f.mockClear());
  // One test changes this answer for good, and clearing calls does not bring it back.
  mockAlerts.canAsk.mockResolvedValue(true);
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    // Removing filters out that one listener, so a screen that has gone no longer hears the state
    // changes.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The given list answers just the first load. A test sets the answer for later loads afterwards,
 * and the empty act lets the first one reach the screen.
 */
async function showList(first: Record<string, unknown>[]) {
  mockCases.mockResolvedValueOnce(first);
  const view = setup(<CaseStatusScreen />);
  await act(async () => {});
  return view;
}

async function showHome(first: Record<string, unknown>[]) {
  mockCases.mockResolvedValueOnce(first);
  const view = setup(<HomeScreen onSignOut={jest.fn()} />);
  await act(async () => {});
  // The bar takes touches only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  // Waits for a real timer, so this helper cannot be used under fake timers.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

/**
 * Accepts either role for a destination; the anchors keep out longer role names such as tablist.
 */
const destination = (label: string) => screen.getByRole(/^(tab|button)$/, { name: label });

describe('reloads on its own', () => {
  test('coming back to the app reloads the list, at most once per 30 seconds', async () => {
    await showList(cases({ A: 'new' }));
    mockCases.mockResolvedValue(cases({ A: 'new', B: 'new' }));

    // The first return reloads even straight after the opening load, so that load does not start
    // the 30 seconds.
    await leaveAndReturn();
    expect(mockCases).toHaveBeenCalledTimes(2);
    expect(screen.getByText('B')).toBeOnTheScreen();

    await leaveAndReturn(29_999);
    expect(mockCases).toHaveBeenCalledTimes(2);
    // 29,999 + 1 = 30,000 ms since the last reload. The return that was skipped in between did not
    // start the wait again.
    await leaveAndReturn(1);
    expect(mockCases).toHaveBeenCalledTimes(3);

    // Becoming active without having left is no return.
    now += 60_000;
    // The minute added is well past the limit, so only the missing background state can explain
    // why no load follows.
    await atNow(() => appStateListeners.forEach((l) => l('active')));
    expect(mockCases).toHaveBeenCalledTimes(3);
  });

  test('a failed foreground reload shows the warning above the kept cards, no snackbar', async () => {
    await showList(cases({ A: 'new' }));
    // Rejects with an object whose toString is the sentence the patient should read.
    mockCases.mockRejectedValueOnce({ toString: () => 'ارتباط امن با CRM برقرار نشد.' });
    await leaveAndReturn();
    expect(screen.getByTestId('notice-warning')).toHaveTextContent('ارتباط امن با CRM برقرار نشد.');
    expect(screen.getByText('A')).toBeOnTheScreen();
    // Exactly one occurrence: the warning has it, and no snackbar repeats it.
    expect(screen.getAllByText('ارتباط امن با CRM برقرار نشد.')).toHaveLength(1);
  });

  test('every recorded intake reloads, a tab switch never does', async () => {
    const { user } = await showHome([]);
    mockCases.mockResolvedValue(cases({ 'SV-1': 'needs_physician' }));
    // The opening load is the first call, so the two intakes bring the count to two and then
    // three.
    for (const expected of [2, 3]) {
      await user.press(screen.getByText('ویزیت پوست'));
      await user.press(await screen.findByText('record intake'));
      expect(mockCases).toHaveBeenCalledTimes(expected);
    }
    await user.press(destination(CASES_TAB));
    await user.press(destination('خانه'));
    await user.press(destination(CASES_TAB));
    expect(mockCases).toHaveBeenCalledTimes(3);
    expect(screen.getByText('SV-1')).toBeOnTheScreen();
  });
});

describe('unseen answers', () => {
  test('the first load only records the baseline', async () => {
    await showHome(cases({ A: 'approved', B: 'rejected' }));
    // The same statuses come back on the reload. Answers that were there at the first sight stay
    // quiet then too, because only a change counts as news.
    mockCases.mockResolvedValue(cases({ A: 'approved', B: 'rejected' }));
    // The drawn badges are hidden from screen readers, and a plain query would miss them and pass
    // for the wrong reason.
    expect(screen.queryByText(FRESH, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText(ANSWER_READY)).toBeNull();
    await leaveAndReturn();
    expect(mockCases).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(FRESH, { includeHiddenElements: true })).toBeNull();
  });

  // The tab's drawn badge, which readers skip.
  const tabBadge = (count: string) =>
    within(destination(CASES_TAB)).getByText(count, { includeHiddenElements: true });

  test('the badges count new answers and fall as each case is opened', async () => {
    const { user } = await showHome(cases({ A: 'needs_physician', B: 'new', C: 'new' }));
    // All three statuses change, but only A and B reach an answer. C moves on to needs_physician,
    // which is not one, so the count is two.
    mockCases.mockResolvedValue(cases({ A: 'approved', B: 'rejected', C: 'needs_physician' }));
    await leaveAndReturn();

    // On the dashboard: the notice and the bell's badge; on the bar: the tab's badge. The
    // counts are in the names; the drawn badges are not read a second time.
    expect(screen.getByText(ANSWER_READY)).toBeOnTheScreen();
    expect(tabBadge('۲')).toBeTruthy();
    expect(destination(`${CASES_TAB}، ۲ پاسخ تازه`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'اعلان\u200cها، ۲ پاسخ تازه' })).toBeOnTheScreen();
    // This query skips hidden elements, so finding nothing shows that the digit is drawn but not
    // read out beside the name that already has it.
    expect(screen.queryByText('۲')).toBeNull();

    await user.press(screen.getByRole('button', { name: ANSWER_READY }));
    expect(screen.getByText('پرونده\u200cهای من')).toBeOnTheScreen();
    expect(screen.getAllByText(FRESH)).toHaveLength(2);

    // Serves both openings below, B's as well. What lowers the count is opening the case, not what
    // the decision says.
    mockCaseDetails.mockResolvedValue({ case: { physicianDecision: 'approve' } });
    await user.press(screen.getByText('A'));
    expect(await screen.findByText(READY)).toBeOnTheScreen();
    // The sheet's own "بستن" button; its backdrop lies outside the modal dialog.
    await user.press(screen.getByRole('button', { name: 'بستن' }));
    // A has been opened, so the one left is B.
    expect(tabBadge('۱')).toBeTruthy();
    expect(screen.getAllByText(FRESH)).toHaveLength(1);

    // What was opened stays seen across loads.
    await leaveAndReturn(30_000);
    // Three calls: the opening load and two returns. A comes back approved once more and is not
    // counted as new again.
    expect(mockCases).toHaveBeenCalledTimes(3);
    expect(screen.getAllByText(FRESH)).toHaveLength(1);

    await user.press(screen.getByText('B'));
    await user.press(await screen.findByRole('button', { name: 'بستن' }));
    expect(screen.queryByText(FRESH)).toBeNull();
    expect(
      within(destination(CASES_TAB)).queryByText('۱', { includeHiddenElements: true }),
    ).toBeNull();
    // With both cases opened, the notice on the dashboard has to be gone along with the badges.
    await user.press(destination('خانه'));
    expect(screen.queryByText(ANSWER_READY)).toBeNull();
  });

  test('a case that fails to open stays unseen', async () => {
    const { user } = await showList(cases({ A: 'new' }));
    mockCases.mockResolvedValue(cases({ A: 'approved' }));
    await leaveAndReturn();
    // An answer without a case in it cannot be shown. The mark must survive that, or the patient
    // would lose the hint to an answer never read.
    mockCaseDetails.mockResolvedValueOnce({});
    await user.press(screen.getByText('A'));
    expect(await screen.findByText('جزئیات این پرونده قابل نمایش نیست.')).toBeOnTheScreen();
    expect(screen.getByText(FRESH)).toBeOnTheScreen();
  });
});

describe('the decision in the details sheet', () => {
  // Only the exact words approve and reject select a final notice; "rejected" and null fall back
  // to the draft sentence. The in-person line needs a real true, so 1 and the string "true" do not
  // show it.
  test.each([
    ['approve', false, READY, false],
    ['reject', false, REJECTED, false],
    ['reject', true, REJECTED, true],
    ['approve', true, READY, true],
    ['rejected', false, DRAFT, false],
    [null, true, DRAFT, true],
    ['reject', 1, REJECTED, false],
    ['approve', 'true', READY, false],
  ])('decision %j with in-person %j', async (decision, inPerson, notice, inPersonLine) => {
    // The list's status is rejected in every row, so the differing notices can come only from the
    // decision in the details.
    const { user } = await showList(cases({ 'SV-9': 'rejected' }));
    mockCaseDetails.mockResolvedValueOnce({
      case: { physicianDecision: decision, requiresInPersonVisit: inPerson },
    });
    await user.press(screen.getByText('SV-9'));
    expect(await screen.findByText(notice)).toBeOnTheScreen();
    // expect.anything() matches whatever is neither null nor undefined, so one line covers both
    // the present and the absent sentence.
    expect(screen.queryByText(IN_PERSON)).toStrictEqual(inPersonLine ? expect.anything() : null);
  });
});

describe('asking for notifications', () => {
  async function recordIntake(user: Awaited<ReturnType<typeof showHome>>['user']) {
    await user.press(screen.getByText('ویزیت پوست'));
    await user.press(await screen.findByText('record intake'));
  }

  test('only after the first recorded intake, and once per visit when put off', async () => {
    const { user } = await showHome([]);
    // The background check is started once when the home screen opens, before any question is
    // asked.
    expect(mockAlerts.start).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(OFFER)).toBeNull();

    await recordIntake(user);
    expect(await screen.findByText(OFFER)).toBeOnTheScreen();
    await user.press(screen.getByText('بعداً'));
    await waitFor(() => expect(screen.queryByText(OFFER)).toBeNull());
    expect(mockAlerts.ask).not.toHaveBeenCalled();

    await recordIntake(user);
    expect(screen.queryByText(OFFER)).toBeNull();
    // Still one call after the second intake: once put off, the offer is not even considered
    // again.
    expect(mockAlerts.canAsk).toHaveBeenCalledTimes(1);
  });

  test('the offer is a dialog named by its sentence, and the back action puts it off', async () => {
    const pressBack = captureBackAction();
    const { user } = await showHome([]);
    await recordIntake(user);
    expect(await screen.findByLabelText(OFFER)).toHaveProp('role', 'dialog');
    // Going back has the effect of the button that puts the offer off: it closes, and the system
    // prompt is not shown.
    await act(async () => void pressBack());
    expect(screen.queryByText(OFFER)).toBeNull();
    expect(mockAlerts.ask).not.toHaveBeenCalled();
  });

  test('allowing shows the system prompt and starts the background check', async () => {
    const { user } = await showHome([]);
    await recordIntake(user);
    await user.press(await screen.findByText('اجازه می\u200cدهم'));
    expect(mockAlerts.ask).toHaveBeenCalledTimes(1);
    // Once when the screen opened and once more after permission was granted.
    expect(mockAlerts.start).toHaveBeenCalledTimes(2);
  });

  // The columns say whether asking is possible, what the prompt answers, and how many starts are
  // expected. A refusal leaves the single start from opening; where asking is not possible, the
  // offer never appears.
  test.each([
    ['refused at the prompt', true, false, 1],
    ['nothing to ask (already allowed, or the browser)', false, true, 1],
  ])('%s: nothing else changes', async (_name, canAsk, granted, starts) => {
    mockAlerts.canAsk.mockResolvedValue(canAsk);
    mockAlerts.ask.mockResolvedValueOnce(granted);
    const { user } = await showHome([]);
    await recordIntake(user);
    if (canAsk) await user.press(await screen.findByText('اجازه می\u200cدهم'));
    else expect(screen.queryByText(OFFER)).toBeNull();
    expect(mockAlerts.start).toHaveBeenCalledTimes(starts);
    // The opening load and the reload after the intake; the answer about notifications adds none.
    expect(mockCases).toHaveBeenCalledTimes(2);
  });

  test('a tap on a case notification while the app is open reloads the list before it shows', async () => {
    await showHome(cases({ OLD: 'new' }));
    let answer: (list: Record<string, unknown>[]) => void = () => {};
    // Keeps this load pending until answer is called, so the screen can be examined between the
    // tap and the new list.
    mockCases.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Takes the listener the home screen handed over in its first call to onOpen; calling it is
    // the tap.
    const [[tapped]] = mockAlerts.onOpen.mock.calls;
    await act(async () => tapped());
    expect(screen.getByText('پرونده\u200cهای من')).toBeOnTheScreen();
    expect(mockCases).toHaveBeenCalledTimes(2);
    // The stale card never shows on the list the tap opened.
    expect(screen.queryByText('OLD')).toBeNull();
    await act(async () => answer(cases({ NEW: 'approved' })));
    expect(screen.getByText('NEW')).toBeOnTheScreen();
  });
});

describe('while the dashboard or the case list shows', () => {
  // appGoes overwrites the current state, so the original is kept to be put back after each test.
  const initialState = AppState.currentState;
  // Timers only: promises and React's scheduling keep running as usual.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => {
    // Other helpers in the file wait on a real setTimeout, which would never fire if the fake
    // timers stayed.
    jest.useRealTimers();
    Object.defineProperty(AppState, 'currentState', { value: initialState, configurable: true });
  });

  const pass = (ms: number) =>
    act(async () => {
      // The async form also lets promises settle between timers, so a load begun by a timer can
      // finish within the same step.
      await jest.advanceTimersByTimeAsync(ms);
    });

  // Does the work of showHome, whose wait on a real timer would hang here; advancing by zero takes
  // its place.
  async function showHomeNow(first: Record<string, unknown>[]) {
    mockCases.mockResolvedValueOnce(first);
    renderWithApp(<HomeScreen onSignOut={jest.fn()} />);
    await pass(0);
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
    });
    await pass(0);
  }

  const appGoes = (state: 'background' | 'active') =>
    act(async () => {
      // Jest's stand-in keeps a mock function here; the app reads the state's name.
      Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
      // The listeners are told after the readable state has changed, so a screen that checks
      // either one sees the same thing.
      appStateListeners.forEach((l) => l(state));
      await jest.advanceTimersByTimeAsync(0);
    });

  test('the list reloads a minute after the last load began, and the badges follow', async () => {
    await showHomeNow(cases({ A: 'needs_physician' }));
    mockCases.mockResolvedValue(cases({ A: 'approved' }));
    // One millisecond short of the interval there is still only the opening load; the next
    // millisecond brings the second.
    await pass(LIVE_RELOAD_MS - 1);
    expect(mockCases).toHaveBeenCalledTimes(1);
    await pass(1);
    expect(mockCases).toHaveBeenCalledTimes(2);
    // Through the same remembered statuses: the answer is news on the dashboard.
    expect(screen.getByText(ANSWER_READY)).toBeOnTheScreen();

    fireEvent.press(destination(CASES_TAB));
    await pass(LIVE_RELOAD_MS);
    // Changing to the case list neither reloads by itself nor stops the rhythm: one more interval
    // gives exactly one more load.
    expect(mockCases).toHaveBeenCalledTimes(3);
    expect(screen.getByText(FRESH)).toBeOnTheScreen();
  });

  test('none while the app is in the background, nor while the profile tab shows', async () => {
    await showHomeNow([]);
    await appGoes('background');
    // Three whole intervals pass, so a timer still running in the background would show up as
    // extra calls.
    await pass(3 * LIVE_RELOAD_MS);
    expect(mockCases).toHaveBeenCalledTimes(1);

    // Coming back reloads once; the minute counts from there.
    await appGoes('active');
    expect(mockCases).toHaveBeenCalledTimes(2);
    // One full interval after the return brings one load. A timer left over from before the
    // background would push the count past three.
    await pass(LIVE_RELOAD_MS);
    expect(mockCases).toHaveBeenCalledTimes(3);

    fireEvent.press(destination('پروفایل'));
    await pass(3 * LIVE_RELOAD_MS);
    // The profile tab shows no cases, and three intervals there leave the count where it was.
    expect(mockCases).toHaveBeenCalledTimes(3);
    // Back to a tab that reloads, so the test ends where it began.
    fireEvent.press(destination('خانه'));
    await pass(0);
  });
});
