/*
 * Drives the case list and its details sheet through the rendered screen, with the list call, the
 * details call and the outside link opener replaced by mocks. Answers are queued and used up in
 * call order, so a test queues the list, renders, then queues a details reply before pressing a
 * card. showList does the first half of that path and openWith adds the second. Where timing
 * matters, a deferred promise holds a load open so the state in between can be checked. The mocks
 * are shared by the whole module and reset before each test.
 */
import { config } from '@/config';
import { act, fireEvent, screen, setup } from '@/test/render';

import { CaseStatusScreen, statusLabel } from './case_status_screen';

const mockCases = jest.fn<Promise<Record<string, unknown>[]>, []>();
const mockCaseDetails = jest.fn<Promise<Record<string, unknown>>, [string]>();
// Jest hoists this call above the imports, so the factory can run before the mock constants are
// assigned. The arrows read them only when called, and the "mock" name prefix is what lets the
// factory refer to them.
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: { cases: () => mockCases(), caseDetails: (id: string) => mockCaseDetails(id) },
  },
}));

const mockOpen = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/url_launcher', () => ({
  urlLauncher: { openExternal: (url: string) => mockOpen(url) },
}));

/** Like the client's exception: its text form is the message alone. */
class ApiError extends Error {
  /**
   * The screen shows String(e) when a details request fails and nothing is kept. A plain Error
   * would give "Error: " before the message, and the exact text lookups would miss it.
   */
  override toString() {
    return this.message;
  }
}

function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are set
  // before the return. The "!" tells TypeScript what it cannot see for itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const EMPTY = 'هنوز پرونده\u200cای ثبت نشده است.';
const DRAFT = 'خروجی AI هنوز پیش\u200cنویس است و نسخه محسوب نمی\u200cشود.';
const READY = 'نسخه و توصیه نهایی پزشک آماده است.';
const OFFLINE = 'ارتباط امن با CRM برقرار نشد.';
const REJECTED = 'پزشک این درخواست را تأیید نکرد؛ توضیح پزشک را در ادامه بخوانید.';
const BOOK = 'رزرو نوبت حضوری';
const OPEN_FAILED = 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.';

/**
 * A query returns null where a get would throw, so the same helper serves for presence and
 * absence.
 */
const progress = () => screen.queryByRole('progressbar');
/**
 * Calls the list's onRefresh and does not wait for the load, which lets a test look at the screen
 * while it is still running.
 */
const pull = () => fireEvent(screen.getByTestId('case-list'), 'refresh');

async function showList(records: Record<string, unknown>[]) {
  mockCases.mockResolvedValueOnce(records);
  const view = setup(<CaseStatusScreen />);
  // Lets the already resolved answer and the state updates it causes run before anything is
  // checked.
  await act(async () => {});
  expect(progress()).toBeNull();
  return view;
}

// Resetting also drops queued answers that a test did not use; a leftover would otherwise be
// handed to the next test's first call.
beforeEach(() => {
  mockCases.mockReset();
  mockCaseDetails.mockReset();
  mockOpen.mockReset();
});

describe('statusLabel', () => {
  test.each([
    ['new', 'جدید'],
    ['needs_physician', 'در انتظار پزشک'],
    ['approved', 'تأیید شده'],
    ['rejected', 'رد شده'],
    ['in_review', 'in_review'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('%j reads %j', (status, label) => {
    // The label table is a Map, so "constructor" finds no inherited property and comes back
    // unchanged, as does the empty string.
    expect(statusLabel(status)).toBe(label);
  });
});

describe('loading', () => {
  test('a failing first load shows the warning and the empty-list notice', async () => {
    mockCases.mockRejectedValueOnce(new ApiError(OFFLINE));
    setup(<CaseStatusScreen />);
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.getByTestId('notice-warning')).toHaveTextContent(OFFLINE);
    expect(screen.getByTestId('notice')).toHaveTextContent(EMPTY);
    expect(progress()).toBeNull();
  });

  test('an empty answer shows only the empty-list notice, after the load', async () => {
    const first = deferred<Record<string, unknown>[]>();
    mockCases.mockReturnValueOnce(first.promise);
    setup(<CaseStatusScreen />);
    expect(progress()).toBeOnTheScreen();
    // The list is empty at this point too, but the notice also needs loading to have ended, so it
    // must not claim there are no cases yet.
    expect(screen.queryByText(EMPTY)).toBeNull();
    await act(async () => first.resolve([]));
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.queryByTestId('notice-warning')).toBeNull();
  });

  test('a failing refresh keeps the earlier cards below the warning', async () => {
    await showList([{ public_id: 'SV-1', module: 'skin_visit', status: 'new' }]);
    const second = deferred<Record<string, unknown>[]>();
    mockCases.mockReturnValueOnce(second.promise);
    pull();
    // While it runs: the progress shows, the earlier card stays, no empty-list notice.
    expect(progress()).toBeOnTheScreen();
    expect(screen.getByText('skin_visit')).toBeOnTheScreen();
    await act(async () => second.reject(new ApiError('نشست منقضی شده است.')));
    expect(screen.getByTestId('notice-warning')).toHaveTextContent('نشست منقضی شده است.');
    expect(screen.getByText('skin_visit')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY)).toBeNull();
    // One call from the first load and one from the pull: the failure triggers no further request.
    expect(mockCases).toHaveBeenCalledTimes(2);
  });

  test('a slow load overtaken by a refresh does not bring back its older answer', async () => {
    const slow = deferred<Record<string, unknown>[]>();
    mockCases.mockReturnValueOnce(slow.promise);
    mockCases.mockResolvedValueOnce([{ public_id: 'NEW-2', module: 'hair_loss' }]);
    setup(<CaseStatusScreen />);
    pull();
    expect(await screen.findByText('hair_loss')).toBeOnTheScreen();
    expect(progress()).toBeNull();
    // The older request answers last here. Only the newest load may set the list, so OLD-1 must be
    // dropped although it arrives after NEW-2.
    await act(async () => slow.resolve([{ public_id: 'OLD-1', module: 'skin_visit' }]));
    expect(screen.queryByText('skin_visit')).toBeNull();
    expect(screen.getByText('hair_loss')).toBeOnTheScreen();
  });

  test('while the newer load runs, an older one ending keeps the progress showing', async () => {
    const slow = deferred<Record<string, unknown>[]>();
    const fresh = deferred<Record<string, unknown>[]>();
    mockCases.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fresh.promise);
    setup(<CaseStatusScreen />);
    pull();
    // The outdated load fails while the newer one is pending; it may neither end the progress nor
    // show its error.
    await act(async () => slow.reject(new ApiError(OFFLINE)));
    expect(progress()).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    await act(async () => fresh.resolve([]));
    expect(progress()).toBeNull();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  });
});

describe('case card', () => {
  // module → the title, and the code under it (null: no code line)
  test.each([
    ['skin_visit', 'ویزیت پوست', 'skin_visit'],
    ['hair_loss', 'مو و ریزش مو', 'hair_loss'],
    ['skin_routine', 'روتین پوستی', 'skin_routine'],
    ['laser_consult', 'laser_consult', null],
    [undefined, 'ویزیت', null],
  ])('module %j reads %j, with the code %j under it', async (module, title, code) => {
    await showList([{ public_id: 'SV-1', module, status: 'new' }]);
    expect(screen.getByText(title)).toBeOnTheScreen();
    if (code !== null) expect(screen.getByText(code)).toBeOnTheScreen();
    // An unknown code is the title itself, shown once.
    else expect(screen.getAllByText(title)).toHaveLength(1);
  });

  test('shows each status through the label table, an unknown one unchanged', async () => {
    const statuses = ['new', 'needs_physician', 'approved', 'rejected', 'in_review'];
    await showList(
      statuses.map((status, i) => ({ public_id: `C-${i}`, module: 'skin_visit', status })),
    );
    const labels = ['جدید', 'در انتظار پزشک', 'تأیید شده', 'رد شده', 'in_review'];
    // The card draws the id and the label in one text with a line break between them, so case 1
    // reads "C-1", then the label of needs_physician. This ties each label to its own card.
    labels.forEach((label, i) => expect(screen.getByText(`C-${i}\n${label}`)).toBeOnTheScreen());
  });

  test('a record without module, public_id and status', async () => {
    const { user } = await showList([{}]);
    expect(screen.getByText('ویزیت')).toBeOnTheScreen();
    expect(screen.getByText('\n')).toBeOnTheScreen();
    mockCaseDetails.mockResolvedValueOnce({ case: {} });
    await user.press(screen.getByText('ویزیت'));
    // A missing id is requested as the text "null", while the card itself shows an empty id.
    expect(mockCaseDetails).toHaveBeenCalledWith('null');
  });

  test('shows a numeric public_id and module as text', async () => {
    await showList([{ public_id: 42, module: 7, status: 'new' }]);
    expect(screen.getByText('7')).toBeOnTheScreen();
    expect(screen.getByText('42\nجدید')).toBeOnTheScreen();
  });

  test.each([
    [true, 'case-in-person'],
    [false, 'case-plain'],
    [1, 'case-plain'],
    ['true', 'case-plain'],
    [null, 'case-plain'],
  ])('requires_in_person_visit %j gives %s', async (flag, look) => {
    // Only the boolean true marks a visit in person; 1 and "true" do not count.
    await showList([{ public_id: 'X', requires_in_person_visit: flag }]);
    expect(screen.getByTestId(look)).toBeOnTheScreen();
  });
});

describe('details sheet', () => {
  async function openWith(reply: Record<string, unknown> | Error) {
    const { user } = await showList([{ public_id: 'SV-9', module: 'skin_visit', status: 'new' }]);
    // The reply has to be queued before the press, since the press is what sends the request.
    if (reply instanceof Error) mockCaseDetails.mockRejectedValueOnce(reply);
    else mockCaseDetails.mockResolvedValueOnce(reply);
    await user.press(screen.getByText('skin_visit'));
    expect(mockCaseDetails).toHaveBeenCalledWith('SV-9');
  }

  test.each([
    ['approve', true, READY, 'notice-success'],
    ['approve', false, READY, 'notice-success'],
    ['reject', true, REJECTED, 'notice-warning'],
    ['reject', false, REJECTED, 'notice'],
    ['approved', false, DRAFT, 'notice'],
    [null, 1, DRAFT, 'notice'],
    [undefined, 'true', DRAFT, 'notice'],
  ])('decision %j with in-person %j: %s', async (decision, inPerson, message, look) => {
    await openWith({ case: { physicianDecision: decision, requiresInPersonVisit: inPerson } });
    expect(await screen.findByText('SV-9')).toBeOnTheScreen();
    // Success wins over the in-person warning, so an approval looks the same with either flag. A
    // rejection turns into a warning only with true. "approved" is a list status, not a decision,
    // and falls back to the draft text.
    expect(screen.getByTestId(look)).toHaveTextContent(message);
  });

  test.each([
    [null, null, [], ['پیگیری: ']],
    ['کرم ضدآفتاب روزانه', 'دو هفته دیگر', ['کرم ضدآفتاب روزانه', 'پیگیری: دو هفته دیگر'], []],
    [12.5, 14, ['12.5', 'پیگیری: 14'], []],
  ])('output %j and follow-up %j', async (output, followUp, shown, absent) => {
    await openWith({ case: { physicianOutput: output, followUp } });
    await screen.findByText(DRAFT);
    shown.forEach((t) => expect(screen.getByText(t)).toBeOnTheScreen());
    // Matching part of the text makes the bare prefix catch a follow-up line with anything after
    // it, "null" included.
    absent.forEach((t) => expect(screen.queryByText(t, { exact: false })).toBeNull());
  });

  test.each([
    ['no "case"', {}],
    ['"case" null', { case: null }],
    ['"case" a list', { case: [{ physicianDecision: 'approve' }] }],
    ['"case" a text', { case: 'approve' }],
  ])('a reply with %s shows a snackbar and no sheet', async (_, reply) => {
    await openWith(reply);
    expect(await screen.findByText('جزئیات این پرونده قابل نمایش نیست.')).toBeOnTheScreen();
    expect(screen.queryByText(DRAFT)).toBeNull();
    // The list reply holds an approve decision, so this text would appear if its first element
    // were taken as the case.
    expect(screen.queryByText(READY)).toBeNull();
  });

  test.each([
    ['hair_loss', 'مو و ریزش مو', 'hair_loss'],
    ['laser_consult', 'laser_consult', null],
  ])('names the service %j as %j', async (module, title, code) => {
    // The list card says skin_visit, so these titles can only come from the module in the details
    // reply.
    await openWith({ case: { module } });
    await screen.findByText(DRAFT);
    expect(screen.getByText(title)).toBeOnTheScreen();
    if (code !== null) expect(screen.getByText(code)).toBeOnTheScreen();
  });

  test('an in-person answer offers the booking page, opened outside the app', async () => {
    mockOpen.mockResolvedValueOnce(true);
    await openWith({ case: { physicianDecision: 'reject', requiresInPersonVisit: true } });
    const book = await screen.findByRole('button', { name: BOOK });
    await act(async () => fireEvent.press(book));
    expect(mockOpen).toHaveBeenCalledWith(`${config.websiteBaseUrl}/appointment.html`);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });

  test('a booking page that cannot be opened says so in the sheet', async () => {
    mockOpen.mockResolvedValueOnce(false);
    await openWith({ case: { physicianDecision: 'approve', requiresInPersonVisit: true } });
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: BOOK })));
    expect(screen.getByText(OPEN_FAILED)).toBeOnTheScreen();
  });

  test.each([false, 1, 'true', null])('no booking offer when in-person is %j', async (flag) => {
    await openWith({ case: { physicianDecision: 'reject', requiresInPersonVisit: flag } });
    // The rejection text does not depend on the flag. Waiting for it proves the sheet is open,
    // without which the missing button would mean nothing.
    await screen.findByText(REJECTED);
    expect(screen.queryByRole('button', { name: BOOK })).toBeNull();
  });

  test('a failing request shows its message in a snackbar', async () => {
    await openWith(new ApiError(OFFLINE));
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.queryByText(DRAFT)).toBeNull();
  });
});
