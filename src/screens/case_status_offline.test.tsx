/*
 * Visits the case screen twice over the same in-memory storage. The first visit is online and
 * leaves the list and the details of one case in storage; in the second both requests fail, so
 * what appears must have been read back. Storage is reset before each test but not between visits,
 * which is what links them. Only SV-1 is opened online, so HL-2 serves as the listed case without
 * kept details.
 */
import { KEPT_CASE_DETAILS_KEY, KEPT_CASES_KEY } from '@/services/kept_cases_store';
import { SessionScope } from '@/services/session_scope';
import { TOKEN_KEY } from '@/services/session_token';
import { memoryStorage } from '@/test/fake_secure_storage';
import { act, screen, setup } from '@/test/render';

import { CaseStatusScreen } from './case_status_screen';

// The list and the details last loaded, read back when the CRM cannot be reached.

jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);
const mockCases = jest.fn<Promise<Record<string, unknown>[]>, []>();
const mockCaseDetails = jest.fn<Promise<Record<string, unknown>>, [string]>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: { cases: () => mockCases(), caseDetails: (id: string) => mockCaseDetails(id) },
  },
}));

class ApiError extends Error {
  /**
   * Error's own toString would put the name in front, giving "Error: x" for the message x; this
   * gives x alone, so the notice can be compared with the bare text.
   */
  override toString() {
    return this.message;
  }
}

const OFFLINE = 'ارتباط امن با CRM برقرار نشد.';
const NEVER_FETCHED = 'جزئیات این پرونده هنوز دریافت نشده است.';
const READY = 'نسخه و توصیه نهایی پزشک آماده است.';
const CASES = [
  { public_id: 'SV-1', module: 'skin_visit', status: 'approved' },
  { public_id: 'HL-2', module: 'hair_loss', status: 'new' },
];
const DETAILS = { case: { physicianDecision: 'approve', physicianOutput: 'کرم ضدآفتاب روزانه' } };
/**
 * Checks the shape and not the value, since the time is that of the test run: a date of four, two
 * and two Persian digits, then hours and minutes. Latin digits would fail.
 */
const LINE = /^آخرین به\u200cروزرسانی: [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/;

/** Waits for the queued store writes to settle. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/** One online visit: the list loads and SV-1's details are opened. */
async function visitOnline() {
  mockCases.mockResolvedValueOnce(CASES);
  mockCaseDetails.mockResolvedValueOnce(DETAILS);
  const view = setup(<CaseStatusScreen />);
  await view.user.press(await screen.findByText('skin_visit'));
  expect(await screen.findByText('کرم ضدآفتاب روزانه')).toBeOnTheScreen();
  // The writes must finish before the screen goes, or the next visit could read storage that is
  // still empty.
  await settle();
  view.unmount();
}

/** A later visit with the CRM out of reach. */
async function visitOffline() {
  // A standing rejection, unlike the one-time answers of visitOnline, so a repeated request fails
  // as well.
  mockCases.mockRejectedValue(new ApiError(OFFLINE));
  mockCaseDetails.mockRejectedValue(new ApiError(OFFLINE));
  const view = setup(<CaseStatusScreen />);
  // The warning marks the end of the failed load, so callers can look for the kept cards without
  // waiting again.
  expect(await screen.findByTestId('notice-warning')).toHaveTextContent(OFFLINE);
  return view;
}

beforeEach(() => {
  memoryStorage.reset({ [TOKEN_KEY]: 'token-1' });
  mockCases.mockReset();
  mockCaseDetails.mockReset();
});

describe('offline reading', () => {
  test('a failed load shows the kept cards under the warning, with the date line', async () => {
    await visitOnline();
    await visitOffline();
    expect(screen.getByText('skin_visit')).toBeOnTheScreen();
    expect(screen.getByText('hair_loss')).toBeOnTheScreen();
    expect(screen.getByTestId('kept-at')).toHaveTextContent(LINE);
  });

  test('a kept case opens offline with its kept details and the same line', async () => {
    await visitOnline();
    const { user } = await visitOffline();
    await user.press(screen.getByText('skin_visit'));
    expect(await screen.findByText('کرم ضدآفتاب روزانه')).toBeOnTheScreen();
    expect(screen.getByText(READY)).toBeOnTheScreen();
    // One line belongs to the list, which stays mounted, and the other to the opened details.
    expect(screen.getAllByTestId('kept-at')).toHaveLength(2);
    screen.getAllByTestId('kept-at').forEach((line) => expect(line).toHaveTextContent(LINE));
  });

  test('a case never opened says its details have not been fetched yet', async () => {
    await visitOnline();
    const { user } = await visitOffline();
    await user.press(screen.getByText('hair_loss'));
    expect(await screen.findByText(NEVER_FETCHED)).toBeOnTheScreen();
  });

  test('a fresh load shows no date line', async () => {
    await visitOnline();
    // The copies kept by the first visit are still in storage here, so the missing line shows that
    // a successful load takes precedence over them.
    mockCases.mockResolvedValueOnce(CASES);
    setup(<CaseStatusScreen />);
    expect(await screen.findByText('skin_visit')).toBeOnTheScreen();
    expect(screen.queryByTestId('kept-at')).toBeNull();
  });

  test('nothing is kept for a load of a session that is over', async () => {
    // Storage without a token plays the ended session. visitOnline still expects the list and the
    // details on screen, so only the keeping is refused.
    memoryStorage.reset();
    await visitOnline();
    expect(memoryStorage.entries.has(KEPT_CASES_KEY)).toBe(false);
    expect(memoryStorage.entries.has(KEPT_CASE_DETAILS_KEY)).toBe(false);
  });

  test('sign-out leaves none of it', async () => {
    await visitOnline();
    // Checked before signing out, so the later absence proves a removal and not that nothing was
    // ever written.
    expect(memoryStorage.entries.has(KEPT_CASES_KEY)).toBe(true);
    expect(memoryStorage.entries.has(KEPT_CASE_DETAILS_KEY)).toBe(true);
    await SessionScope.instance.end('signOut');
    expect(memoryStorage.entries.has(KEPT_CASES_KEY)).toBe(false);
    expect(memoryStorage.entries.has(KEPT_CASE_DETAILS_KEY)).toBe(false);
    // Another session then opens the screen offline, and must not see what the first one kept.
    memoryStorage.entries.set(TOKEN_KEY, 'token-2');
    await visitOffline();
    expect(screen.queryByText('skin_visit')).toBeNull();
    expect(screen.queryByTestId('kept-at')).toBeNull();
  });
});
