/*
 * Runs seven user actions on four screens against a network that fails in a chosen way, and checks
 * what the user is left with. Each entry of the action table knows how to bring its screen to the
 * point of acting, which route it calls and which control starts it. The tests first prepare the
 * screen over a working network, then break that one route and trigger the action. Three kinds of
 * test use the table: immediate faults, a request that hangs until its timeout, and a screen
 * unmounted mid-request. All share the mocked fetch and the recorder of snackbar messages, reset
 * before each test.
 */
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import type { PhotoFile } from '@/platform/photo_file';
import type { FetchInit, FetchResponseLike } from '@/services/http/fetch.types';
import { PatientApiException, PatientAuthApi } from '@/services/patient_auth_api';
import { ApiException, SolvaneApi } from '@/services/solvane_api';
import { memoryStorage } from '@/test/fake_secure_storage';
import { imagePicker } from '@/test/fake_image_picker';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';

import { CaseStatusScreen } from './case_status_screen';
import { FaceDesignScreen } from './face_design_screen';
import { IntakeScreen } from './intake_screen';
import { OnboardingScreen } from './onboarding_screen';

// Every action of every screen with the REAL clients over a failing network: only the
// platform's fetch, the storage, the photo picker and the photo reader are stand-ins.
// A failure leaves the action's button usable again, the inputs as they were, and one
// snackbar (the case list: one warning) with the failure's text; a screen that goes away
// while its request runs shows nothing and warns of nothing once the request ends.

jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);
/**
 * The `mock` prefix is required: Jest moves jest.mock calls above the other code and rejects
 * factories that refer to outside variables not named this way.
 */
const mockNetwork = jest.fn<Promise<FetchResponseLike>, [string, FetchInit]>();
// The arrow function looks mockNetwork up at call time. Passing it directly would read it while
// the imports load, before the constant has been assigned.
jest.mock('@/services/http/fetch', () => ({
  platformFetch: (url: string, init: FetchInit) => mockNetwork(url, init),
}));
jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);
// Supplies a fixed part with a length of 3 and opens no file, so the photo's uri need not exist on
// disk.
jest.mock('@/services/http/photo_part', () => ({
  loadPhotoPart: async (field: string, photo: PhotoFile) => ({
    field,
    fileName: 'p.jpg',
    contentType: 'image/jpeg',
    length: 3,
    source: { uri: photo.uri },
  }),
}));
// Counts what reaches a snackbar, also from a screen that is gone.
const mockShown = jest.fn<void, [string]>();
// Wraps the real hook instead of replacing it: messages still appear on screen, where the tests
// look for them, and are counted as well.
jest.mock('@/ui/snackbar_host', () => {
  const actual = jest.requireActual('@/ui/snackbar_host');
  return {
    ...actual,
    useSnackbar: () => {
      const snackbar = actual.useSnackbar();
      return {
        ...snackbar,
        // Records before passing the message on, so a call from an unmounted screen is counted
        // even though nothing can be seen.
        show: (message: string, kind?: 'error' | 'status') => {
          mockShown(message);
          snackbar.show(message, kind);
        },
      };
    },
  };
});

// ---- the network --------------------------------------------------------------------

function reply(status: number, type: string | null, body: string): Promise<FetchResponseLike> {
  // The body is delivered as a byte stream, so the real clients do their own reading and decoding
  // of it.
  const bytes = new TextEncoder().encode(body);
  return Promise.resolve({
    status,
    url: '',
    headers: type === null ? [] : [['content-type', type]],
    body: new ReadableStream<Uint8Array>({
      // One chunk, then the end. Without the close, a reader would wait for more data forever.
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
  });
}
const ok = (value: unknown) => reply(200, 'application/json', JSON.stringify(value));

/**
 * Used three times: as the stored profile, in the server's replies, and as the values the profile
 * form is expected to show.
 */
const PROFILE = {
  name: 'سارا رضایی',
  mobile: '09123456789',
  nationalId: '0012345679',
  birthDate: '1365-07-20',
  gender: 'female',
};
/**
 * The module name doubles as the text by which the tests find this case in the list.
 */
const CASE = { public_id: 'SV-1', module: 'skin_visit', status: 'new' };

/**
 * Names for the requests the screens make: either the value of the `r` query parameter or, for
 * addresses without one, a name that routeOf derives from the path.
 */
type Route =
  | 'auth/request'
  | 'auth/verify'
  | 'profile'
  | 'cases'
  | 'cases/SV-1'
  | 'intake/ticket'
  | 'page'
  | 'intake'
  | 'simulate';

/**
 * The good answer for every route. They are functions because a body stream can be read just once,
 * so each request needs a newly built reply. The Record type makes the compiler demand an entry
 * when a route is added.
 */
const answers: Record<Route, () => Promise<FetchResponseLike>> = {
  'auth/request': () => ok({ sent: true }),
  'auth/verify': () => ok({ token: 't-1', profile: PROFILE }),
  profile: () => ok({ profile: PROFILE }),
  cases: () => ok({ cases: [CASE] }),
  'cases/SV-1': () => ok({ case: { physicianDecision: null } }),
  'intake/ticket': () => ok({ ticket: 'tk-1', expiresIn: 900 }),
  // The one good answer that is HTML: it carries a token in a meta tag.
  page: () => reply(200, 'text/html', '<meta name="csrf-token" content="tok">'),
  intake: () => ok({ caseId: 'SV-2' }),
  simulate: () => ok({ image: null }),
};

/**
 * The `r` parameter takes precedence over the path, so `?r=cases/SV-1` gives 'cases/SV-1'; an
 * address with neither `r` nor a known ending counts as 'page'. The cast is unchecked: an `r`
 * missing from the table makes the lookup undefined and the call throw.
 */
function routeOf(url: string): Route {
  const address = new URL(url);
  const r = address.searchParams.get('r');
  if (r !== null) return r as Route;
  if (address.pathname.endsWith('/intake.php')) return 'intake';
  if (address.pathname.endsWith('/simulate.php')) return 'simulate';
  return 'page';
}

/** Answers every request well, except `route`, which gets `fault`. */
function network(route: Route, fault: () => Promise<FetchResponseLike>) {
  // Replaces the whole implementation, so call it after the preparation, whose own requests may
  // use the same route and must succeed.
  mockNetwork.mockImplementation((url) =>
    routeOf(url) === route ? fault() : answers[routeOf(url)](),
  );
}

/**
 * The fixed texts are read from the clients, so rewording one there does not break these tests.
 */
const CRM_FIXED = PatientApiException.secureConnectionFailed;
const WEB_FIXED = ApiException.connectionFailed;
/**
 * Must reach the user word for word when the server sends it with an error status.
 */
const SERVER_TEXT = 'درخواست در این ساعت پذیرفته نمی\u200cشود.';

/**
 * 'fixed' means the connection message of whichever client the action uses; anything else is the
 * expected text itself.
 */
type Expect = 'fixed' | string | RegExp;
/**
 * Each row is a title, a reply factory and the expected message. The last row has status 200:
 * success by status alone is not enough when the body cannot be understood.
 */
const FAULTS: [string, () => Promise<FetchResponseLike>, Expect][] = [
  ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'fixed'],
  [
    'an error reply with a text',
    () => reply(503, 'application/json', JSON.stringify({ error: SERVER_TEXT })),
    SERVER_TEXT,
  ],
  ['a success that is not JSON', () => reply(200, 'text/html', '<html>ok</html>'), 'fixed'],
];

// ---- the screens and their actions ----------------------------------------------------

type Session = ReturnType<typeof setup>;
const field = (label: string) => screen.getByLabelText(label);
/**
 * The async act lets state updates and effects caused by the typing finish before the next step.
 */
const type = (label: string, value: string) =>
  act(async () => fireEvent.changeText(field(label), value));
/**
 * The lookup throws unless exactly one button has this name, so a missing or doubled button fails
 * here.
 */
const press = (s: Session, name: string) => s.user.press(screen.getByRole('button', { name }));

/**
 * An entry either sets `inList`, and the action is the load on mounting, or gives a `target` to
 * press. The tests rely on that when they call `target` without checking it.
 */
interface Action {
  /**
   * Selects both the fixed message and the length of the timeout.
   */
  readonly client: 'crm' | 'web';
  readonly route: Route;
  /**
   * A factory, because the list tests mount the screen twice.
   */
  readonly ui: () => ReactElement;
  /** Brings the screen to the action and fills its inputs; gives the inputs' values. */
  readonly prepare: (s: Session) => Promise<[string, string][]>;
  /** The button that runs the action (none for the list's own load). */
  readonly button?: string;
  /** The control that runs the action (none for the list's own load). */
  readonly target?: () => ReactTestInstance;
  /** The list shows a failed load in itself, not in a snackbar. */
  readonly inList?: boolean;
  /** The failure also shows beside the control it is about, besides the snackbar. */
  readonly beside?: boolean;
  /** Checks the inputs that are not text fields. */
  readonly kept?: () => void;
}

/**
 * Labels as the user sees them; the tests find fields and buttons by these exact texts.
 */
const ONBOARDING = {
  newName: 'نام و نام خانوادگی (برای بیمار جدید)',
  mobile: 'شماره موبایل',
  code: 'کد ورود',
  name: 'نام و نام خانوادگی',
  nationalId: 'کد ملی',
  birthDate: 'تاریخ تولد',
  send: 'ارسال کد ورود',
  confirm: 'تأیید و ورود',
  save: 'ذخیره در CRM و ادامه',
};

/**
 * Returns what it typed, so the tests can later compare the fields with the same pairs.
 */
async function stepOne(s: Session): Promise<[string, string][]> {
  await type(ONBOARDING.newName, 'سارا رضایی');
  await type(ONBOARDING.mobile, '09123456789');
  return [
    [ONBOARDING.newName, 'سارا رضایی'],
    [ONBOARDING.mobile, '09123456789'],
  ];
}

/**
 * Waiting for the code field proves that the first request was answered. This step therefore needs
 * a working 'auth/request' route.
 */
async function stepTwo(s: Session): Promise<void> {
  await stepOne(s);
  await press(s, ONBOARDING.send);
  await screen.findByLabelText(ONBOARDING.code);
  await type(ONBOARDING.code, '123456');
}

const INTAKE = {
  concern: 'مشکل اصلی و زمان شروع',
  history: 'سوابق بیماری و درمان\u200cهای قبلی',
  consent: 'رضایت می\u200cدهم تصاویر و اطلاعات پزشکی برای تحلیل AI و بازبینی پزشک پردازش شود.',
  send: 'ثبت و ارسال برای پزشک',
};
const FACE = {
  upload: 'آپلود عکس Front',
  goal: 'هدف شما',
  consent: 'رضایت می\u200cدهم تصویرم برای ساخت شبیه\u200cسازی AI پردازش شود.',
  run: 'ساخت AI Simulation',
};
const PHOTO: PhotoFile = { uri: 'file:///cache/p1.jpg', name: 'p1.jpg' };

/**
 * The keys become the titles of the test groups.
 */
const ACTIONS: Record<string, Action> = {
  'send code': {
    beside: true,
    client: 'crm',
    route: 'auth/request',
    ui: () => <OnboardingScreen onSignedIn={jest.fn()} />,
    prepare: stepOne,
    button: ONBOARDING.send,
    // A function, so the button is looked up at the time of pressing and not before the screen
    // exists.
    target: () => screen.getByRole('button', { name: ONBOARDING.send }),
  },
  verify: {
    beside: true,
    client: 'crm',
    route: 'auth/verify',
    ui: () => <OnboardingScreen onSignedIn={jest.fn()} />,
    prepare: async (s) => {
      await stepTwo(s);
      return [[ONBOARDING.code, '123456']];
    },
    button: ONBOARDING.confirm,
    target: () => screen.getByRole('button', { name: ONBOARDING.confirm }),
  },
  'save profile': {
    beside: true,
    client: 'crm',
    route: 'profile',
    ui: () => <OnboardingScreen onSignedIn={jest.fn()} />,
    // Passes through both earlier steps. The name is then changed from the one the server sent, so
    // finding it after the failure shows that the user's edit survived, not merely that the
    // profile was loaded.
    prepare: async (s) => {
      await stepTwo(s);
      await press(s, ONBOARDING.confirm);
      await screen.findByLabelText(ONBOARDING.nationalId);
      await type(ONBOARDING.name, 'سارا رضایی کرمانی');
      return [
        [ONBOARDING.name, 'سارا رضایی کرمانی'],
        [ONBOARDING.nationalId, PROFILE.nationalId],
        [ONBOARDING.birthDate, PROFILE.birthDate],
      ];
    },
    button: ONBOARDING.save,
    target: () => screen.getByRole('button', { name: ONBOARDING.save }),
    // Gender is not a text field, so its value is checked through accessibility; 'female' in the
    // profile is displayed as the Persian word here.
    kept: () =>
      expect(screen.getByRole('button', { name: 'جنسیت' })).toHaveAccessibilityValue({
        text: 'زن',
      }),
  },
  'load cases': {
    client: 'crm',
    route: 'cases',
    ui: () => <CaseStatusScreen />,
    // Nothing to fill in: mounting the screen already starts the load.
    prepare: async () => [],
    inList: true,
  },
  'open a case': {
    client: 'crm',
    route: 'cases/SV-1',
    ui: () => <CaseStatusScreen />,
    // The list has to load well first, which it does because the fault goes on the single case's
    // route and not on the list's.
    prepare: async () => {
      await screen.findByText('skin_visit');
      return [];
    },
    // The row is pressed through its text. With no `button` given, the checks of a disabled or
    // busy button are skipped.
    target: () => screen.getByText('skin_visit'),
  },
  'submit an intake': {
    client: 'web',
    route: 'intake',
    ui: () => <IntakeScreen module="skin_visit" title="ویزیت هوشمند پوست" />,
    prepare: async (s) => {
      await type(INTAKE.concern, 'خارش و قرمزی گونه');
      await type(INTAKE.history, 'ندارد');
      // Queued before the press, since the picker is called during it. It serves one call only.
      imagePicker.pickImages.mockResolvedValueOnce([PHOTO]);
      await press(s, 'انتخاب تصاویر');
      await screen.findByLabelText('تصویر 1');
      await s.user.press(screen.getByRole('checkbox', { name: INTAKE.consent }));
      return [
        [INTAKE.concern, 'خارش و قرمزی گونه'],
        [INTAKE.history, 'ندارد'],
      ];
    },
    button: INTAKE.send,
    target: () => screen.getByRole('button', { name: INTAKE.send }),
    kept: () => {
      expect(screen.getByLabelText('تصویر 1')).toBeOnTheScreen();
      expect(screen.getByRole('checkbox', { name: INTAKE.consent })).toBeChecked();
    },
  },
  'run a simulation': {
    client: 'web',
    route: 'simulate',
    ui: () => <FaceDesignScreen />,
    prepare: async (s) => {
      imagePicker.pickImages.mockResolvedValueOnce([PHOTO]);
      await press(s, FACE.upload);
      // The photo's label appears once the progress ring has given way to the picture, so this
      // waits for the preparation to end.
      await screen.findByLabelText('عکس انتخاب\u200cشده');
      await type(FACE.goal, 'طبیعی');
      await s.user.press(screen.getByRole('checkbox', { name: FACE.consent }));
      return [[FACE.goal, 'طبیعی']];
    },
    button: FACE.run,
    target: () => screen.getByRole('button', { name: FACE.run }),
    // The photo and the tick are what a user would have to redo if a failure cleared the form.
    kept: () => {
      expect(screen.getByLabelText('عکس انتخاب\u200cشده')).toBeOnTheScreen();
      expect(screen.getByRole('checkbox', { name: FACE.consent })).toBeChecked();
    },
  },
};

/** Statics of the once-per-process clients: each test starts with fresh ones (no token read yet). */
function freshClients(): void {
  // The cast gets past the private static field. Clearing it makes the next use build a new
  // client, so a token held by one test's client does not spare the next test a request.
  (PatientAuthApi as unknown as { _instance?: unknown })._instance = undefined;
  (SolvaneApi as unknown as { _instance?: unknown })._instance = undefined;
}

/**
 * Has no replacement implementation, so errors are still printed as well as counted.
 */
let errors: jest.SpyInstance;
// Within each mock the order matters: mockReset also removes the implementation, so the good
// answers are installed after it.
beforeEach(() => {
  freshClients();
  memoryStorage.reset({ patient_auth_token: 't-0', ...PROFILE });
  mockNetwork.mockReset();
  mockNetwork.mockImplementation((url) => answers[routeOf(url)]());
  imagePicker.pickImages.mockReset();
  mockShown.mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  errors = jest.spyOn(console, 'error');
});
// Puts the console methods back, so that each test's spies begin with no calls.
afterEach(() => jest.restoreAllMocks());

// Seven actions with three faults each make 21 tests; the two further tests per action add 14, for
// 35 in all.
describe.each(Object.keys(ACTIONS))('%s', (name) => {
  const action = ACTIONS[name];

  test.each(FAULTS)(
    '%s: one message, the control usable, the inputs kept',
    async (_, fault, message) => {
      const s = setup(action.ui());
      const inputs = await action.prepare(s);
      network(action.route, fault);
      // Taken after the preparation, so a higher count later means that the action itself sent
      // something.
      const calls = mockNetwork.mock.calls.length;
      // Drops messages from the preparation; the count of one below belongs to the action.
      mockShown.mockReset();
      if (action.inList) {
        // The list loads when it is shown; the failure is the first load's.
        s.unmount();
        setup(action.ui());
      } else {
        await s.user.press(action.target!());
      }
      // Ensures the request has really gone out; otherwise the checks might look at a screen that
      // has not acted yet.
      await waitFor(() => expect(mockNetwork.mock.calls.length).toBeGreaterThan(calls));

      const expected =
        message === 'fixed' ? (action.client === 'crm' ? CRM_FIXED : WEB_FIXED) : message;
      const shown = await screen.findAllByText(expected);
      // Two matches when the message stands beside the control and in the snackbar, otherwise one.
      // An exact count also catches a message shown twice.
      expect(shown).toHaveLength(action.beside ? 2 : 1);
      if (action.inList) {
        expect(mockShown).not.toHaveBeenCalled();
        expect(screen.getByTestId('notice-warning')).toHaveTextContent(expected);
      } else {
        expect(mockShown).toHaveBeenCalledTimes(1);
      }
      if (action.button !== undefined) {
        const button = screen.getByRole('button', { name: action.button });
        // The message can appear slightly before the button is released, hence the wait.
        await waitFor(() => expect(button).not.toBeDisabled());
        expect(button).not.toBeBusy();
      }
      for (const [label, value] of inputs) expect(field(label)).toHaveDisplayValue(value);
      action.kept?.();
      // React reports its warnings through console.error, so this also catches faulty rendering
      // and updates.
      expect(errors).not.toHaveBeenCalled();
    },
  );

  test('a server that never answers: busy until the timeouts end, then the fixed message', async () => {
    const s = setup(action.ui());
    const inputs = await action.prepare(s);
    // Like fetch, the request ends only when the transport gives up on it.
    network(action.route, () => new Promise<never>(() => undefined));
    mockNetwork.mockImplementation((url, init) => {
      if (routeOf(url) !== action.route) return answers[routeOf(url)]();
      // A post's body goes out at once; then nothing comes back.
      init.upload?.progress(1, 1);
      // Marks the body as fully sent, the moment from which a post's waiting time counts. The
      // optional call covers requests that carry no upload.
      init.upload?.sent();
      // Settles solely through the abort signal, so the outcome depends on the client's own
      // timeout.
      return new Promise<never>((_, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    });
    // A post waits the receive timeout from its body being sent; anything else, the
    // connect and receive timeouts together.
    const limit = action.client === 'crm' ? 25_000 + 40_000 : 180_000;
    // Each pass lets pending promise steps run; twenty passes carry a chain of several awaits to
    // its end without moving the clock.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await act(async () => undefined);
    };
    // Only the clocks: streams and promises keep their own queues.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'requestAnimationFrame'],
    });
    // The `finally` restores the real clock even when an expectation fails, so later tests are not
    // left with a frozen one.
    try {
      if (action.inList) {
        // The list is mounted again after the clock was replaced, so that the timeouts of its load
        // are set on the fake clock and can be advanced.
        s.unmount();
        setup(action.ui());
      } else {
        await act(async () => fireEvent.press(action.target!()));
      }
      await flush();
      // Without this, a request that was never made would pass for one that is still waiting.
      expect(mockNetwork.mock.calls.some(([url]) => routeOf(url) === action.route)).toBe(true);
      // While a post runs the button is named by the progress it shows.
      const names = new RegExp(`^(${action.button}|در حال ارسال… .*|در انتظار پاسخ…)$`);
      // Looked up anew each time, because the button's name changes with the progress.
      const button = () => screen.getByRole('button', { name: names });
      if (action.button !== undefined) expect(button()).toBeBusy();
      // Stops one second short of the limit: 64,000 ms for 'crm' and 179,000 ms for 'web'. The
      // action must still be running and silent then.
      await act(async () => jest.advanceTimersByTime(limit - 1000));
      await flush();
      if (action.button !== undefined) expect(button()).toBeBusy();
      expect(mockShown).not.toHaveBeenCalled();

      // Crosses the limit by one second, to 66,000 or 181,000 ms in total, which triggers the
      // abort and the message.
      await act(async () => jest.advanceTimersByTime(2000));
      await flush();
      const expected = action.client === 'crm' ? CRM_FIXED : WEB_FIXED;
      expect(screen.getAllByText(expected)).toHaveLength(action.beside ? 2 : 1);
      if (action.button !== undefined) expect(button()).not.toBeBusy();
      for (const [label, value] of inputs) expect(field(label)).toHaveDisplayValue(value);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the screen going away mid-request shows and warns of nothing afterwards', async () => {
    const s = setup(action.ui());
    await action.prepare(s);
    // The promise executor runs synchronously, so this is assigned before its first use; the `!`
    // tells the compiler so.
    let fail!: (error: Error) => void;
    const pending = new Promise<FetchResponseLike>((_, reject) => {
      fail = reject;
    });
    network(action.route, () => pending);
    const calls = mockNetwork.mock.calls.length;
    // The tree that is mounted when the request runs: for the list that is the second one, and
    // unmounting the first again would prove nothing.
    let view: Session = s;
    if (action.inList) {
      s.unmount();
      view = setup(action.ui());
    } else {
      await s.user.press(action.target!());
    }
    // The request must be under way before the screen goes, or there would be nothing left to fail
    // afterwards.
    await waitFor(() => expect(mockNetwork.mock.calls.length).toBeGreaterThan(calls));
    mockShown.mockReset();
    view.unmount();
    // The failure arrives after the unmount, which is the order under test.
    await act(async () => fail(new TypeError('Network request failed')));
    // A short real wait gives late handlers time to run; checking at once could miss a message
    // that comes a few steps later.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(mockShown).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
