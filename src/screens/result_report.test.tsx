// Reporting an AI result: under the face simulation's result and under a case's AI output.
import type { PhotoFile } from '@/platform/photo_file';
import { ApiException } from '@/services/solvane_api';
import { imagePicker } from '@/test/fake_image_picker';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, screen, setup, waitFor, within } from '@/test/render';

import { CaseStatusScreen } from './case_status_screen';
import { FaceDesignScreen } from './face_design_screen';

// These factories run before this file's own imports are ready, so each loads its fake through
// requireActual. The tests then steer the screens through the fake objects imported above.
jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);
jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);
// The ApiException imported above comes from this replaced module too, so the error a test throws
// is of the same class the screens import.
jest.mock('@/services/solvane_api', () =>
  jest.requireActual('@/test/fake_website_client').mockModule(),
);

/**
 * The case list below is fixed while the details are set per test, so what differs between the
 * case tests is only the details.
 */
const mockCaseDetails = jest.fn<Promise<Record<string, unknown>>, [string]>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: {
      cases: async () => [{ public_id: 'SLV-2026-000001', module: 'skin_visit', status: 'new' }],
      caseDetails: (id: string) => mockCaseDetails(id),
    },
  },
}));

/**
 * The order of the reasons matters, as tests pick them by index: the first is sent as 'offensive',
 * the second as 'inaccurate'.
 */
const T = {
  button: 'گزارش مشکل در این نتیجه',
  reasons: ['نامناسب یا آزاردهنده', 'نادرست', 'دیگر'],
  details: 'توضیح (اختیاری)',
  send: 'ارسال گزارش',
  cancel: 'انصراف',
  noReason: 'یکی از موارد را انتخاب کنید.',
  reported: 'گزارش شما ثبت شد. سپاس.',
  unavailable: 'ثبت گزارش در حال حاضر ممکن نیست.',
};

const FRONT: PhotoFile = { uri: 'file:///cache/front.jpg', name: 'front.jpg' };
// A 1 by 1 PNG's header: all the result area reads.
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0,
  1, 8, 6, 0, 0, 0,
]).toString('base64');

type User = ReturnType<typeof setup>['user'];

const press = (user: User, name: string) => user.press(screen.getByRole('button', { name }));

/** A face simulation run to its result; `reply` is the website's answer. */
async function simulated(reply: Record<string, unknown>) {
  // The reply is spread after the image, so a test adds only what it cares about, such as a
  // simulationId; an empty reply is a result without an id.
  websiteClient.simulate.mockResolvedValue({ image: PNG, ...reply });
  const view = setup(<FaceDesignScreen />);
  // Queued before the upload button is pressed, since that press is what asks the picker for a
  // photo. It serves one pick only.
  imagePicker.pickImages.mockResolvedValueOnce([FRONT]);
  await press(view.user, 'آپلود عکس Front');
  await view.user.press(screen.getByRole('checkbox', { name: /^رضایت می/ }));
  await press(view.user, 'ساخت AI Simulation');
  // Waits for the result, so callers can look for the report button, or its absence, straight
  // away.
  await screen.findByLabelText('نتیجه تقریبی AI');
  return view;
}

/** The sheet of one case whose details are `details`. */
async function caseSheet(details: Record<string, unknown>) {
  mockCaseDetails.mockResolvedValue({ case: details });
  const view = setup(<CaseStatusScreen />);
  // Lets the case list arrive; the getByText below does not wait and would throw without the row.
  await act(async () => {});
  await view.user.press(screen.getByText('skin_visit'));
  await screen.findByText('SLV-2026-000001', { exact: true });
  return view;
}

/** The dialog goes with a fade that runs only inside act. */
async function dialogGone() {
  // The send button stands for the dialog. At most 30 rounds of 100 ms are waited, about 3
  // seconds, and the loop ends as soon as the button is gone. The check after it fails the test if
  // the fade never finished.
  for (let i = 0; i < 30 && screen.queryByRole('button', { name: T.send }); i++)
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(screen.queryByRole('button', { name: T.send })).toBeNull();
}

beforeEach(() => {
  // mockReset also drops queued one-time answers, so a pick or a failure left unused cannot leak
  // into the next test.
  imagePicker.pickImages.mockReset();
  websiteClient.simulate.mockReset();
  websiteClient.report.mockReset();
  // Success is the default answer; tests of other outcomes override it after this.
  websiteClient.report.mockResolvedValue('reported');
  mockCaseDetails.mockReset();
});

describe('under the face simulation', () => {
  test('the button shows only for a result the website gave an id', async () => {
    await simulated({});
    expect(screen.queryByRole('button', { name: T.button })).toBeNull();
  });

  test('the dialog offers three reasons, an optional text and its two buttons', async () => {
    const { user } = await simulated({ simulationId: 'sim-1' });
    await press(user, T.button);
    // getByLabelText throws on more than one match, so this also holds that the dialog alone
    // carries this label, although the button shows the same words.
    expect(screen.getByLabelText(T.button)).toHaveProp('role', 'dialog');
    // The page's own area chips are radios too: these are the dialog's.
    const reasons = within(screen.getByLabelText('نوع مشکل'));
    expect(reasons.getAllByRole('radio')).toHaveLength(3);
    T.reasons.forEach((name) => expect(reasons.getByRole('radio', { name })).toBeOnTheScreen());
    // No reason is chosen beforehand, which is what makes the missing reason message reachable.
    expect(reasons.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    expect(screen.getByLabelText(T.details)).toHaveProp('maxLength', 500);
    expect(screen.getByRole('button', { name: T.send })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: T.cancel })).toBeOnTheScreen();
  });

  test('sends the simulation id, the reason and the text as typed; says thanks', async () => {
    const { user } = await simulated({ simulationId: 'r27Vq7_tpCMDC1eV_48FAA' });
    await press(user, T.button);
    // Two picks in a row: the second must replace the first, so one radio is checked and only its
    // reason is sent.
    await user.press(screen.getByRole('radio', { name: 'دیگر' }));
    await user.press(screen.getByRole('radio', { name: 'نادرست' }));
    const reasons = within(screen.getByLabelText('نوع مشکل'));
    expect(reasons.getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(reasons.getByRole('radio', { name: 'نادرست', checked: true })).toBeOnTheScreen();
    // The leading space, the line break and the trailing space are deliberate: the call below
    // expects them unchanged, so trimming the text would fail here.
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText(T.details), ' شکل لب عوض شده\nاست '),
    );
    await press(user, T.send);
    expect(websiteClient.report).toHaveBeenCalledWith(
      { kind: 'simulation', id: 'r27Vq7_tpCMDC1eV_48FAA' },
      'inaccurate',
      ' شکل لب عوض شده\nاست ',
    );
    // The thanks are looked for only after the dialog has closed, so both halves of a successful
    // send are checked.
    await dialogGone();
    expect(await screen.findByText(T.reported)).toBeOnTheScreen();
  });

  test('without a reason nothing is sent and the dialog says what is missing', async () => {
    const { user } = await simulated({ simulationId: 'sim-1' });
    await press(user, T.button);
    // Send can be pressed without a reason; the press is answered with a message instead of a
    // request.
    await press(user, T.send);
    expect(screen.getByText(T.noReason)).toBeOnTheScreen();
    expect(websiteClient.report).not.toHaveBeenCalled();
    await user.press(screen.getByRole('radio', { name: T.reasons[0] }));
    // Choosing a reason clears the message at once, before the next send.
    expect(screen.queryByText(T.noReason)).toBeNull();
    await press(user, T.send);
    expect(websiteClient.report).toHaveBeenCalledWith(
      { kind: 'simulation', id: 'sim-1' },
      'offensive',
      '',
    );
  });

  test('a website without the endpoint: its one sentence, and nothing else', async () => {
    // This outcome is a resolved value, not a rejection, so the dialog closes as it does after
    // success and only the sentence differs.
    websiteClient.report.mockResolvedValue('unavailable');
    const { user } = await simulated({ simulationId: 'sim-1' });
    await press(user, T.button);
    await user.press(screen.getByRole('radio', { name: T.reasons[1] }));
    await press(user, T.send);
    await dialogGone();
    expect(await screen.findByText(T.unavailable)).toBeOnTheScreen();
    expect(screen.queryByText(T.reported)).toBeNull();
    // The result stays, and so does the button: a later try may find the endpoint.
    expect(screen.getByLabelText('نتیجه تقریبی AI')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: T.button })).toBeOnTheScreen();
  });

  test('a failure is said in the dialog, which keeps the choice and the text', async () => {
    // Only the first call is rejected. The second falls back to the default 'reported', so
    // pressing send again in the same dialog succeeds without anything being entered again.
    websiteClient.report.mockRejectedValueOnce(new ApiException('درخواست نامعتبر است.'));
    const { user } = await simulated({ simulationId: 'sim-1' });
    await press(user, T.button);
    await user.press(screen.getByRole('radio', { name: T.reasons[2] }));
    await act(async () => fireEvent.changeText(screen.getByLabelText(T.details), 'متن'));
    await press(user, T.send);
    expect(await screen.findByText('درخواست نامعتبر است.')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: T.reasons[2], checked: true })).toBeOnTheScreen();
    expect(screen.getByLabelText(T.details)).toHaveDisplayValue('متن');
    await press(user, T.send);
    await dialogGone();
    expect(await screen.findByText(T.reported)).toBeOnTheScreen();
    // One failed call and one successful call: the retry really went out.
    expect(websiteClient.report).toHaveBeenCalledTimes(2);
  });

  test('"انصراف" closes the dialog and sends nothing', async () => {
    const { user } = await simulated({ simulationId: 'sim-1' });
    await press(user, T.button);
    await user.press(screen.getByRole('radio', { name: T.reasons[0] }));
    await press(user, T.cancel);
    // Checked after the dialog has gone, so a report sent while it was closing would be caught as
    // well.
    await dialogGone();
    expect(websiteClient.report).not.toHaveBeenCalled();
  });

  test('a second press while a report is on its way sends it once', async () => {
    let finish: (outcome: 'reported') => void = () => {};
    // The report stays pending until finish is called, so the second press below falls while the
    // first is still under way.
    websiteClient.report.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { user } = await simulated({ simulationId: 'sim-1' });
    await press(user, T.button);
    await user.press(screen.getByRole('radio', { name: T.reasons[0] }));
    await press(user, T.send);
    // This press looks the button up by name again, so the button must keep its name while the
    // report is pending.
    await press(user, T.send);
    expect(websiteClient.report).toHaveBeenCalledTimes(1);
    // Resolved inside act so that the state updates that follow are applied before the thanks are
    // looked for.
    await act(async () => finish('reported'));
    await waitFor(() => expect(screen.getByText(T.reported)).toBeOnTheScreen());
  });
});

describe("under a case's AI output", () => {
  test('reports the case by its code', async () => {
    // The details hold no id, so the code in the report can only come from the row of the case
    // list.
    const { user } = await caseSheet({ physicianOutput: 'کرم ضدآفتاب روزانه' });
    await press(user, T.button);
    await user.press(screen.getByRole('radio', { name: T.reasons[0] }));
    await press(user, T.send);
    expect(websiteClient.report).toHaveBeenCalledWith(
      { kind: 'case', id: 'SLV-2026-000001' },
      'offensive',
      '',
    );
    expect(await screen.findByText(T.reported)).toBeOnTheScreen();
  });

  // A missing field and an explicit null must behave alike. The first item of each row only fills
  // %s in the test's name.
  test.each([
    ['no output', {}],
    ['a null output', { physicianOutput: null }],
  ])('%s: nothing to report', async (_, details) => {
    // The helper returns once the case's code is on screen, so the missing button is not just a
    // sheet that has yet to open.
    await caseSheet(details);
    expect(screen.queryByRole('button', { name: T.button })).toBeNull();
  });
});
