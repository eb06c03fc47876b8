/*
 * Drives the sign-in screen through its three steps: the mobile number, the code from the SMS, and
 * the patient's profile. The API and the URL launcher are mocks, so a test sets the server's
 * answer, acts on the fields by their labels, and then checks both what was sent and which step is
 * showing. Most tests go through helpers that walk to a given step. Two groups replace the clock:
 * one for the resend countdown and the code's lifetime, the other for the date picker, whose year
 * list depends on today.
 */
import { PatientProfile } from '@/models/patient_profile';
import { PatientApiException } from '@/services/patient_auth_api';
import { useState } from 'react';
import { Text } from 'react-native';

import { config } from '@/config';
import { captureBackAction } from '@/test/capture_back_action';
import { trackFocus } from '@/test/focus';
import { act, fireEvent, screen, setup } from '@/test/render';

import { OnboardingScreen } from './onboarding_screen';

/**
 * One shared object behind the mocked PatientAuthApi. The type arguments list the result and the
 * parameters, so a wrong answer set in a test fails to compile.
 */
const mockApi = {
  requestCode: jest.fn<Promise<Record<string, unknown>>, [string, string]>(),
  verifyCode: jest.fn<Promise<PatientProfile>, [string, string]>(),
  updateProfile: jest.fn<Promise<PatientProfile>, [PatientProfile]>(),
};
// Only PatientAuthApi is replaced. The other exports stay real, so the PatientApiException thrown
// by these tests is the same class that the screen's code imports.
jest.mock('@/services/patient_auth_api', () => ({
  ...jest.requireActual('@/services/patient_auth_api'),
  PatientAuthApi: {
    // A getter, because Jest lifts this mock above the imports: the factory may run before mockApi
    // has been assigned, while instance is read later.
    get instance() {
      return mockApi;
    },
  },
}));

/**
 * Wrapped in an arrow function below for the same reason: the mock is looked up when a page is
 * opened, not when the factory runs.
 */
const mockOpen = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/url_launcher', () => ({
  urlLauncher: { openExternal: (url: string) => mockOpen(url) },
}));

/**
 * Indexed by step, 0 to 2. The title on the screen is how the tests tell which step is showing.
 */
const TITLES = ['ورود امن به Solvane', 'کد پیامک\u200cشده', 'تکمیل پرونده بیمار'];
const SEND = 'ارسال کد ورود';
const CONFIRM = 'تأیید و ورود';
const SAVE = 'ذخیره در CRM و ادامه';
const CHANGE = 'تغییر شماره';
/**
 * Labels are matched as whole strings, so name does not find the longer newName, although its text
 * is the beginning of it.
 */
const FIELDS = {
  newName: 'نام و نام خانوادگی (برای بیمار جدید)',
  mobile: 'شماره موبایل',
  code: 'کد ورود',
  name: 'نام و نام خانوادگی',
  nationalId: 'کد ملی',
  birthDate: 'تاریخ تولد',
};
const NOTICE =
  'کد ورود یکبارمصرف و دارای اعتبار ۵ دقیقه است. کلید OpenAI داخل اپ ذخیره نمی\u200cشود.';
/**
 * The national ID has two messages: one for a wrong number of digits, the other for ten digits
 * that fail the control check. Both appear under the same field.
 */
const MSG = {
  mobile: 'شماره را به شکل 09123456789 وارد کنید.',
  code: 'کد شش\u200cرقمی را وارد کنید.',
  name: 'نام کامل را وارد کنید.',
  nationalId: 'کد ملی باید ۱۰ رقم باشد.',
  nationalIdControl: 'کد ملی معتبر نیست؛ رقم\u200cها را بررسی کنید.',
  // The example sits in a left-to-right isolate so it reads 1365-07-20 among Persian words.
  birthDate: 'تاریخ تولد را به شکل \u20661365-07-20\u2069 وارد کنید.',
};

const RECEIVED = 'کد را دریافت کرده\u200cام';
const RESEND = 'ارسال دوباره کد';

/**
 * Shared by the whole file and reset before each test, so a focus left over from an earlier test
 * cannot satisfy a later check.
 */
const focus = trackFocus();

/**
 * A refused check says so once, under the field it refused, and puts the focus there;
 * the snackbar is for the server's failures only.
 */
async function expectRefusal(message: string, label: string) {
  expect(await screen.findAllByText(message)).toHaveLength(1);
  expect(focus.label()).toBe(label);
}

/**
 * The arguments are name, mobile, national ID, birth date and gender. The national ID is empty,
 * which the form accepts, so this profile can be saved as it stands.
 */
const crmProfile = new PatientProfile('سارا رضایی', '09123456789', '', '1370-01-02', 'female');

/**
 * Gives the test control over when an answer arrives, so it can act on the screen while the
 * request is still running.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the screen and returns helpers bound to it. field and button search at each call, so
 * they find the controls of the step showing at that moment.
 */
function renderScreen() {
  const onSignedIn = jest.fn();
  const rendered = setup(<OnboardingScreen onSignedIn={onSignedIn} />);
  const { user } = rendered;
  const field = (label: string) => screen.getByLabelText(label);
  const button = (name: string) => screen.getByRole('button', { name });
  // Whole texts at once keep the tables fast; the length limit has its own test with user.type.
  const type = async (label: string, value: string) => {
    await act(async () => fireEvent.changeText(field(label), value));
  };
  const press = (name: string) => user.press(button(name));
  // Waits for the title of the code step, so the caller can use that step's fields right away. It
  // relies on the default answer that beforeEach gives requestCode.
  const toStep1 = async () => {
    await type(FIELDS.mobile, '09123456789');
    await press(SEND);
    await screen.findByText(TITLES[1]);
  };
  // The profile is queued before the code is confirmed and is used up by that one call. Passing
  // another profile is how a test begins step 2 with different data.
  const toStep2 = async (profile = crmProfile) => {
    mockApi.verifyCode.mockResolvedValueOnce(profile);
    await toStep1();
    await type(FIELDS.code, '123456');
    await press(CONFIRM);
    await screen.findByText(TITLES[2]);
  };
  return { ...rendered, onSignedIn, field, button, type, press, toStep1, toStep2 };
}

beforeEach(() => {
  focus.reset();
  // A reset also removes default answers, so they are set again below. verifyCode gets none: a
  // test that confirms a code must queue its own answer. updateProfile returns what it was given,
  // like a server that accepts everything.
  Object.values(mockApi).forEach((fn) => fn.mockReset());
  mockApi.requestCode.mockResolvedValue({ ok: true });
  mockApi.updateProfile.mockImplementation(async (p) => p);
});

test('step 0 → 1 → 2 → signed in, with trimmed inputs and the CRM profile in step 2', async () => {
  const s = renderScreen();
  expect(screen.getByText(TITLES[0])).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();

  // The blanks around name and number are deliberate: the request below must carry neither.
  await s.type(FIELDS.newName, '  مینا  ');
  await s.type(FIELDS.mobile, '  09123456789 ');
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenCalledWith('09123456789', 'مینا');
  expect(await screen.findByText(TITLES[1])).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();

  // Queued just ahead of the press that uses it, since verifyCode has no default answer.
  mockApi.verifyCode.mockResolvedValueOnce(crmProfile);
  await s.type(FIELDS.code, '123456');
  expect(screen.getByText('6/6')).toBeTruthy();
  await s.press(CONFIRM);
  expect(mockApi.verifyCode).toHaveBeenCalledWith('09123456789', '123456');
  expect(await screen.findByText(TITLES[2])).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();
  // The name the CRM returned replaces the one typed in step 0.
  expect(s.field(FIELDS.name)).toHaveDisplayValue('سارا رضایی');
  // The profile holds the code "female", while the control shows the Persian word for it.
  expect(screen.getByRole('combobox', { name: 'جنسیت' })).toHaveAccessibilityValue({ text: 'زن' });

  await s.type(FIELDS.nationalId, '0012345679');
  expect(screen.getByText('10/10')).toBeTruthy();
  await s.press(SAVE);
  // Jest compares the fields, not the identity, so a newly built profile serves as the
  // expectation. Only the national ID differs from the one the server returned.
  expect(mockApi.updateProfile).toHaveBeenCalledWith(
    new PatientProfile('سارا رضایی', '09123456789', '0012345679', '1370-01-02', 'female'),
  );
  expect(s.onSignedIn).toHaveBeenCalledTimes(1);
});

test.each([
  ['opens', true, null],
  ['could not open', false, 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.'],
])('the privacy link under the notice %s the page outside the app', async (_, opened, message) => {
  // beforeEach resets the API mocks but not this one, so each row clears it for itself.
  mockOpen.mockReset();
  mockOpen.mockResolvedValue(opened);
  const s = renderScreen();
  await s.toStep2();
  await s.user.press(screen.getByRole('link', { name: 'حریم خصوصی' }));
  expect(mockOpen).toHaveBeenCalledWith(config.privacyUrl);
  if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
  // The form is where it was.
  expect(screen.getByText(TITLES[2])).toBeOnTheScreen();
});

// typed → the number sent, or null when it is refused before any request
test.each([
  ['0912 777 8899', '09127778899'],
  ['+98 912 777 8899', '09127778899'],
  ['+989127778899', '09127778899'],
  ['0098-912-777-8899', '09127778899'],
  ['98 (912) 777 8899', '09127778899'],
  ['912 777 8899', '09127778899'],
  ['۰۹۱۲ ۷۷۷ ۸۸۹۹', '09127778899'],
  ['0912345678', null],
  ['19123456789', null],
  ['+98 812 777 8899', null],
  ['+1 912 777 8899', null],
  ['۰۹۱۲۳۴۵۶۷۸', null],
  ['', null],
])('mobile number %j', async (mobile, sent) => {
  // Separators are dropped and the country code, written +98, 0098 or 98, becomes a leading 0:
  // "0098-912-777-8899" is sent as 09127778899. "912 777 8899" merely gains its 0. Refused are
  // numbers that are too short, such as 0912345678 with ten digits, and those that do not come out
  // as 09 and nine more digits.
  const s = renderScreen();
  await s.type(FIELDS.mobile, mobile);
  await s.press(SEND);
  if (sent === null) {
    await expectRefusal(MSG.mobile, FIELDS.mobile);
    expect(mockApi.requestCode).not.toHaveBeenCalled();
    expect(screen.getByText(TITLES[0])).toBeTruthy();
  } else {
    // The second argument is the optional name, left empty here.
    expect(mockApi.requestCode).toHaveBeenCalledWith(sent, '');
    expect(await screen.findByText(TITLES[1])).toBeTruthy();
  }
});

test.each([
  ['five digits', '12345'],
  ['a space and five digits', ' 12345'],
  ['five Persian digits', '۱۲۳۴۵'],
])('a code of %s is refused before any request', async (_, code) => {
  // The second row has six characters but only five digits, so it shows that the blank does not
  // count towards the length.
  const s = renderScreen();
  await s.toStep1();
  await s.type(FIELDS.code, code);
  await s.press(CONFIRM);
  await expectRefusal(MSG.code, FIELDS.code);
  expect(mockApi.verifyCode).not.toHaveBeenCalled();
});

test('Persian and Arabic-Indic digits are checked and sent as ASCII', async () => {
  const s = renderScreen();
  await s.type(FIELDS.mobile, ' ۰۹۱۲۳۴۵۶۷۸۹ ');
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenCalledWith('09123456789', '');
  await screen.findByText(TITLES[1]);

  mockApi.verifyCode.mockResolvedValueOnce(crmProfile);
  // These are Arabic-Indic digits, whose code points differ from the Persian ones typed as the
  // mobile number. The birth date further down mixes both kinds in one value.
  await s.type(FIELDS.code, '١٢٣٤٥٦');
  await s.press(CONFIRM);
  expect(mockApi.verifyCode).toHaveBeenCalledWith('09123456789', '123456');
  await screen.findByText(TITLES[2]);

  await s.type(FIELDS.nationalId, '۰۰۱۲۳۴۵۶۷۹');
  await s.type(FIELDS.birthDate, '۱۳۶۵-٠٧-۲۰');
  await s.press(SAVE);
  expect(mockApi.updateProfile).toHaveBeenCalledWith(
    new PatientProfile('سارا رضایی', '09123456789', '0012345679', '1365-07-20', 'female'),
  );
});

test('a refused field is marked under it until the next check passes', async () => {
  const s = renderScreen();
  await s.type(FIELDS.mobile, '0912');
  await s.press(SEND);
  await expectRefusal(MSG.mobile, FIELDS.mobile);
  await s.type(FIELDS.mobile, '09123456789');
  await s.press(SEND);
  await screen.findByText(TITLES[1]);
  // Returning to the number step shows that the old message was really cleared and not merely
  // hidden by the change of step.
  await s.press(CHANGE);
  expect(screen.queryByText(MSG.mobile)).toBeNull();
});

test.each([
  ['the mobile number', 0, FIELDS.mobile, '09123456789', () => mockApi.requestCode],
  ['the code', 1, FIELDS.code, '123456', () => mockApi.verifyCode],
  ['the birth date', 2, FIELDS.birthDate, '1365-07-20', () => mockApi.updateProfile],
])('Enter in %s submits its step', async (_, step, label, value, called) => {
  // The helpers make only the calls of the steps before. Each row counts the call of its own step,
  // so exactly one call must come from pressing Enter.
  const s = renderScreen();
  if (step === 1) await s.toStep1();
  if (step === 2) await s.toStep2();
  await s.type(label, value);
  await act(async () => fireEvent(s.field(label), 'submitEditing'));
  expect(called()).toHaveBeenCalledTimes(1);
});

test('each step title is a heading', async () => {
  const s = renderScreen();
  expect(screen.getByRole('heading', { name: TITLES[0] })).toBeTruthy();
  await s.toStep2();
  expect(screen.getByRole('heading', { name: TITLES[2] })).toBeTruthy();
});

test('the code field takes at most six characters', async () => {
  const s = renderScreen();
  await s.toStep1();
  // user.type respects the field's maximum length as a keyboard would, while the changeText event
  // used elsewhere bypasses it.
  await s.user.type(s.field(FIELDS.code), '12345678');
  expect(s.field(FIELDS.code)).toHaveDisplayValue('123456');
  expect(screen.getByText('6/6')).toBeTruthy();
});

// name, national ID, birth date → the message shown under its field, or what is saved
test.each([
  ['ab', '', '1365-07-20', MSG.name],
  ['  ab  ', '', '1365-07-20', MSG.name],
  ['abc', '', '1365-07-20', { nationalId: '', birthDate: '1365-07-20' }],
  ['abc', '123456789', '1365-07-20', MSG.nationalId],
  ['abc', ' 123456789', '1365-07-20', MSG.nationalId],
  ['abc', '   ', '1365-07-20', MSG.nationalId],
  ['abc', '۱۲۳۴۵۶۷۸۹', '1365-07-20', MSG.nationalId],
  // Ten digits must end in their control digit, and may not all be the same.
  ['abc', '0012345679', '1365-07-20', { nationalId: '0012345679', birthDate: '1365-07-20' }],
  ['abc', '1234567891', '1365-07-20', { nationalId: '1234567891', birthDate: '1365-07-20' }],
  ['abc', '۴۰۸۵۲۰۹۳۴۵', '1365-07-20', { nationalId: '4085209345', birthDate: '1365-07-20' }],
  ['abc', '0012345678', '1365-07-20', MSG.nationalIdControl],
  ['abc', '1234567890', '1365-07-20', MSG.nationalIdControl],
  ['abc', '0000000000', '1365-07-20', MSG.nationalIdControl],
  ['abc', '1111111111', '1365-07-20', MSG.nationalIdControl],
  // Dates as people write them.
  ['abc', '', '1370/05/12', { nationalId: '', birthDate: '1370-05-12' }],
  ['abc', '', '1370/5/12', { nationalId: '', birthDate: '1370-05-12' }],
  ['abc', '', '1370.5.2', { nationalId: '', birthDate: '1370-05-02' }],
  ['abc', '', ' ۱۳۶۵-۷-۲۰ ', { nationalId: '', birthDate: '1365-07-20' }],
  ['abc', '', '1365-13-20', { nationalId: '', birthDate: '1365-13-20' }],
  ['abc', '', '', MSG.birthDate],
  ['abc', '', '1370/05-12', MSG.birthDate],
  ['abc', '', '70/5/12', MSG.birthDate],
  ['abc', '', '13700512', MSG.birthDate],
])(
  'save with name %j, national ID %j, birth date %j',
  async (name, nationalId, birthDate, outcome) => {
    // The control digit follows from the first nine digits, weighted 10 down to 2. For 0012345679
    // the sum is 8 + 14 + 18 + 20 + 20 + 18 + 14 = 112; 112 mod 11 is 2, and 11 − 2 = 9 matches
    // the last digit, so 0012345678 is refused. For 1234567891 the sum is 210 and the remainder 1;
    // below 2 the remainder itself is the digit. 1111111111 would pass this sum (54, remainder 10,
    // digit 1) and is refused only because its digits are all the same.
    const s = renderScreen();
    await s.toStep2();
    await s.type(FIELDS.name, name);
    await s.type(FIELDS.nationalId, nationalId);
    await s.type(FIELDS.birthDate, birthDate);
    await s.press(SAVE);
    if (typeof outcome === 'string') {
      // Finds the field that must hold the focus from the message alone. Both national ID messages
      // lead to the same field.
      const label = {
        [MSG.name]: FIELDS.name,
        [MSG.nationalId]: FIELDS.nationalId,
        [MSG.nationalIdControl]: FIELDS.nationalId,
        [MSG.birthDate]: FIELDS.birthDate,
      }[outcome];
      await expectRefusal(outcome, label);
      // A refusal has to stop the save itself, not just show its message.
      expect(mockApi.updateProfile).not.toHaveBeenCalled();
      expect(s.onSignedIn).not.toHaveBeenCalled();
    } else {
      expect(mockApi.updateProfile).toHaveBeenCalledWith(
        new PatientProfile(
          name.trim(),
          '09123456789',
          outcome.nationalId,
          outcome.birthDate,
          'female',
        ),
      );
      expect(s.onSignedIn).toHaveBeenCalledTimes(1);
    }
  },
);

test('"تغییر شماره" works during a running verify, which still leads to step 2', async () => {
  // Keeps the verification open, so the change of number falls in the middle of it.
  const pending = deferred<PatientProfile>();
  mockApi.verifyCode.mockReturnValueOnce(pending.promise);
  const s = renderScreen();
  await s.toStep1();
  await s.type(FIELDS.code, '123456');
  await s.press(CONFIRM);
  expect(s.button(CONFIRM)).toBeDisabled();

  await s.press(CHANGE);
  expect(screen.getByText(TITLES[0])).toBeTruthy();
  expect(s.field(FIELDS.mobile)).toHaveDisplayValue('09123456789');
  // The other inputs stay usable while the request runs; only the action button waits.
  await s.type(FIELDS.mobile, '09350000000');
  // The send button on the number step waits for the verification as well: a running request
  // blocks the action button of whichever step is showing.
  expect(s.button(SEND)).toBeDisabled();

  // The answer wins over the step on show: the screen goes from the number step straight to the
  // profile, although another number has been typed by now.
  await act(async () => pending.resolve(crmProfile));
  expect(await screen.findByText(TITLES[2])).toBeTruthy();
});

test('after "تغییر شماره" a new code is asked for the number now typed; the old code stays', async () => {
  const s = renderScreen();
  await s.toStep1();
  // This code is only typed, never confirmed, so no answer for verifyCode is needed.
  await s.type(FIELDS.code, '111111');
  await s.press(CHANGE);
  await s.type(FIELDS.mobile, '09350000000');
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenLastCalledWith('09350000000', '');
  await screen.findByText(TITLES[1]);
  // Changing the number does not empty the code field; the earlier entry is still there for the
  // patient to overwrite.
  expect(s.field(FIELDS.code)).toHaveDisplayValue('111111');
});

test('a failed request shows the client message and the button can be pressed again', async () => {
  // Only the first request fails. The second press gets the default answer set in beforeEach and
  // moves on.
  mockApi.requestCode.mockRejectedValueOnce(
    new PatientApiException('ارتباط امن با CRM برقرار نشد.'),
  );
  const s = renderScreen();
  await s.type(FIELDS.mobile, '09123456789');
  await s.press(SEND);
  expect(await screen.findByText('ارتباط امن با CRM برقرار نشد.')).toBeTruthy();
  expect(screen.getByText(TITLES[0])).toBeTruthy();
  expect(s.button(SEND)).toBeEnabled();
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenCalledTimes(2);
  expect(await screen.findByText(TITLES[1])).toBeTruthy();
});

test.each([
  ['verify', 'کد وارد شده نامعتبر است.'],
  ['save', 'ذخیره پرونده ممکن نشد.'],
])('a failed %s shows its message and stays on its step', async (action, message) => {
  const s = renderScreen();
  if (action === 'verify') {
    // Stops at toStep1 because this branch confirms the code itself; toStep2 would queue a
    // successful answer of its own.
    mockApi.verifyCode.mockRejectedValueOnce(new PatientApiException(message));
    await s.toStep1();
    await s.type(FIELDS.code, '123456');
    await s.press(CONFIRM);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(TITLES[1])).toBeTruthy();
    expect(s.button(CONFIRM)).toBeEnabled();
  } else {
    mockApi.updateProfile.mockRejectedValueOnce(new PatientApiException(message));
    await s.toStep2();
    await s.press(SAVE);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(TITLES[2])).toBeTruthy();
    // The form keeps its contents after a failed save, so the patient can press again without
    // retyping.
    expect(s.field(FIELDS.name)).toHaveDisplayValue('سارا رضایی');
    expect(s.button(SAVE)).toBeEnabled();
    expect(s.onSignedIn).not.toHaveBeenCalled();
  }
});

test('a result that arrives after the screen is gone shows nothing', async () => {
  const pending = deferred<Record<string, unknown>>();
  mockApi.requestCode.mockReturnValueOnce(pending.promise);
  // Assigned while Root renders, so the test can take the screen away from outside, without a
  // control for it.
  let leave!: () => void;
  function Root() {
    const [shown, setShown] = useState(true);
    leave = () => setShown(false);
    return shown ? <OnboardingScreen onSignedIn={() => {}} /> : <Text>gone</Text>;
  }
  const { user } = setup(<Root />);
  await act(async () => fireEvent.changeText(screen.getByLabelText(FIELDS.mobile), '09123456789'));
  await user.press(screen.getByRole('button', { name: SEND }));
  // The order is the point: the screen goes first and only then does the request fail, so the
  // message has nowhere to appear.
  act(() => leave());
  await act(async () => pending.reject(new PatientApiException('دیر رسید')));
  expect(screen.getByText('gone')).toBeTruthy();
  expect(screen.queryByText('دیر رسید')).toBeNull();
});

test('a gender code outside the options shows as unchosen and is kept until one is picked', async () => {
  const s = renderScreen();
  await s.toStep2(new PatientProfile('سارا رضایی', '09123456789', '', '1370-01-02', 'nonbinary'));
  const gender = screen.getByRole('combobox', { name: 'جنسیت' });
  expect(gender).toHaveAccessibilityValue({ text: 'انتخاب نشده' });
  // Saving without touching the control must not replace the unknown code by one of the options.
  await s.press(SAVE);
  expect(mockApi.updateProfile.mock.calls[0][0].gender).toBe('nonbinary');

  await s.user.press(gender);
  await s.user.press(await screen.findByText('مرد'));
  expect(screen.getByRole('combobox', { name: 'جنسیت' })).toHaveAccessibilityValue({
    text: 'مرد',
  });
  // onSignedIn is a mock that leaves the screen in place, so the form can be saved a second time;
  // calls[1] is that second save.
  await s.press(SAVE);
  expect(mockApi.updateProfile.mock.calls[1][0].gender).toBe('male');
});

describe('the code step', () => {
  // Months count from 0, so this is 15 June 2026, 10:00 local time.
  const NOW = new Date(2026, 5, 15, 10, 0, 0);
  beforeEach(() => {
    // Only the clocks: promises and React's own queues keep theirs.
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  // The timers run inside act, so the countdown has been redrawn by the time the next check reads
  // it.
  const wait = async (ms: number) => {
    await act(async () => jest.advanceTimersByTime(ms));
  };
  // fireEvent is used here in place of user.press: it fires at once, with no simulated press time,
  // so only wait moves the clock and the seconds below stay exact.
  const press = async (name: string) => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  };
  const typeIn = async (label: string, value: string) => {
    await act(async () => fireEvent.changeText(screen.getByLabelText(label), value));
  };
  // The countdown starts with this send, so the times in the tests are counted from the end of
  // this helper.
  const toCodeStep = async (typed = '+98 912 777 8899') => {
    setup(<OnboardingScreen onSignedIn={() => {}} />);
    await typeIn(FIELDS.mobile, typed);
    await press(SEND);
    expect(screen.getByText(TITLES[1])).toBeTruthy();
  };

  test('names the number the code went to, left to right, and counts down to a new code', async () => {
    await toCodeStep();
    // The number is shown in its normalised form, not as typed, inside a left-to-right isolate
    // that keeps its digits in order within the Persian sentence.
    expect(screen.getByText('کد به \u206609127778899\u2069 ارسال شد.')).toBeTruthy();
    expect(screen.getByText('ارسال دوباره کد تا ۱:۰۰')).toBeTruthy();
    expect(screen.queryByRole('button', { name: RESEND })).toBeNull();
    // The wait is 60 seconds: after 15 it shows 0:45, after 44 more 0:01, and one second later the
    // text gives way to the button.
    await wait(15_000);
    expect(screen.getByText('ارسال دوباره کد تا ۰:۴۵')).toBeTruthy();
    await wait(44_000);
    expect(screen.getByText('ارسال دوباره کد تا ۰:۰۱')).toBeTruthy();
    await wait(1_000);
    expect(screen.queryByText(/ارسال دوباره کد تا/)).toBeNull();

    // A new code for the same number, and the wait starts again.
    await press(RESEND);
    expect(mockApi.requestCode).toHaveBeenCalledTimes(2);
    expect(mockApi.requestCode).toHaveBeenLastCalledWith('09127778899', '');
    expect(screen.getByText('ارسال دوباره کد تا ۱:۰۰')).toBeTruthy();
    expect(screen.getByText(TITLES[1])).toBeTruthy();
  });

  test('a refused new code says why in the snackbar and leaves the button', async () => {
    await toCodeStep();
    // Passes the whole wait, as the button for a new code does not exist before that.
    await wait(60_000);
    mockApi.requestCode.mockRejectedValueOnce(new PatientApiException('کد تازه هر یک دقیقه…'));
    await press(RESEND);
    expect(screen.getByText('کد تازه هر یک دقیقه…')).toBeTruthy();
    // A failed request starts no new countdown; otherwise the button would have been replaced by
    // the waiting text.
    expect(screen.getByRole('button', { name: RESEND })).toBeEnabled();
  });

  test('back returns to the number step with the number kept, and the code can still be entered', async () => {
    // Set up before the screen is rendered, so it is in place when the screen begins to listen for
    // the back action.
    const pressBack = captureBackAction();
    await toCodeStep('0912 777 8899');
    await typeIn(FIELDS.code, '123');
    await act(async () => void pressBack());
    expect(screen.getByText(TITLES[0])).toBeTruthy();
    // The field keeps the number exactly as typed, blanks included, while the verification at the
    // end uses the normalised form.
    expect(screen.getByLabelText(FIELDS.mobile)).toHaveDisplayValue('0912 777 8899');
    // The number step no longer answers back: that is the root's again.
    expect(pressBack()).toBe(false);

    await wait(30_000);
    await press(RECEIVED);
    expect(screen.getByText(TITLES[1])).toBeTruthy();
    // Going on with a code already received sends no new request; the count is still that of the
    // first send.
    expect(mockApi.requestCode).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText(FIELDS.code)).toHaveDisplayValue('123');
    // The wait runs on from the first request.
    expect(screen.getByText('ارسال دوباره کد تا ۰:۳۰')).toBeTruthy();

    mockApi.verifyCode.mockResolvedValueOnce(crmProfile);
    await typeIn(FIELDS.code, '123456');
    await press(CONFIRM);
    expect(mockApi.verifyCode).toHaveBeenCalledWith('09127778899', '123456');
  });

  test('"کد را دریافت کرده\u200cام" is offered for the same number, for five minutes', async () => {
    await toCodeStep('09127778899');
    await press(CHANGE);
    expect(screen.getByRole('button', { name: RECEIVED })).toBeTruthy();
    // The same number written another way still counts; another number does not.
    await typeIn(FIELDS.mobile, '+98 912 777 8899');
    expect(screen.getByRole('button', { name: RECEIVED })).toBeTruthy();
    // The offer depends on the number now in the field. Typing the first number again brings it
    // back, so the other number did not cancel it.
    await typeIn(FIELDS.mobile, '09350000000');
    expect(screen.queryByRole('button', { name: RECEIVED })).toBeNull();
    await typeIn(FIELDS.mobile, '09127778899');
    // The limit is 300 seconds from the send: at 298 the offer is still there, two seconds later
    // it has gone.
    await wait(5 * 60_000 - 2_000);
    expect(screen.getByRole('button', { name: RECEIVED })).toBeTruthy();
    await wait(2_000);
    expect(screen.queryByRole('button', { name: RECEIVED })).toBeNull();
  });

  test('no offer before any code was sent', () => {
    setup(<OnboardingScreen onSignedIn={() => {}} />);
    expect(screen.queryByRole('button', { name: RECEIVED })).toBeNull();
  });

  test("a wrong code's snackbar goes when the right one leads to the profile step", async () => {
    await toCodeStep();
    mockApi.verifyCode.mockRejectedValueOnce(new PatientApiException('کد ورود درست نیست.'));
    await typeIn(FIELDS.code, '111111');
    await press(CONFIRM);
    // Makes sure the message was up; without this the last check could pass even if it had never
    // appeared.
    expect(screen.getByText('کد ورود درست نیست.')).toBeTruthy();
    mockApi.verifyCode.mockResolvedValueOnce(crmProfile);
    await typeIn(FIELDS.code, '123456');
    await press(CONFIRM);
    expect(screen.getByText(TITLES[2])).toBeTruthy();
    expect(screen.queryByText('کد ورود درست نیست.')).toBeNull();
  });
});

describe('the birth-date picker', () => {
  const PICK = 'انتخاب تاریخ تولد';
  // advanceTimers lets the faked clock run on with real time, so presses and waiting queries that
  // depend on timers can finish, while today's date stays fixed.
  beforeEach(() => {
    // 1405-03-25 in the Solar Hijri calendar.
    jest.useFakeTimers({
      now: new Date(2026, 5, 15),
      advanceTimers: true,
      doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
    });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  // Opens the list of one control and picks an entry by its full name. Year and day options are
  // written in Persian digits.
  const choose = async (user: ReturnType<typeof setup>['user'], label: string, option: string) => {
    await user.press(screen.getByRole('combobox', { name: label }));
    await user.press(await screen.findByRole('menuitem', { name: option }));
  };
  const value = (label: string) => screen.getByRole('combobox', { name: label });

  test('fills the field as YYYY-MM-DD, starting from the date typed', async () => {
    const s = renderScreen();
    // The date is given with slashes and a single-digit month to show that the picker reads it the
    // way the save does: year 1370, fifth month, day 12.
    await s.toStep2(new PatientProfile('سارا رضایی', '09123456789', '', '1370/5/12', 'female'));
    await s.press(PICK);
    expect(screen.getByRole('heading', { name: 'تاریخ تولد' })).toBeTruthy();
    expect(value('سال')).toHaveAccessibilityValue({ text: '۱۳۷۰' });
    expect(value('ماه')).toHaveAccessibilityValue({ text: 'مرداد' });
    expect(value('روز')).toHaveAccessibilityValue({ text: '۱۲' });

    await choose(s.user, 'سال', '۱۳۶۹');
    await choose(s.user, 'ماه', 'دی');
    await choose(s.user, 'روز', '۳');
    await s.user.press(screen.getByRole('button', { name: 'تأیید' }));
    expect(screen.queryByRole('heading', { name: 'تاریخ تولد' })).toBeNull();
    // The chosen month is the tenth and the day 3; both are padded to two digits.
    expect(s.field(FIELDS.birthDate)).toHaveDisplayValue('1369-10-03');
  });

  test('years run from this year to 1300; days follow the month and the leap year', async () => {
    const s = renderScreen();
    await s.toStep2(new PatientProfile('سارا رضایی', '09123456789', '', '1403-06-31', 'female'));
    await s.press(PICK);
    await s.user.press(value('سال'));
    const years = await screen.findAllByRole('menuitem');
    expect(years[0]).toHaveAccessibleName('۱۴۰۵');
    expect(years[years.length - 1]).toHaveAccessibleName('۱۳۰۰');
    // Both ends are included: 1405 − 1300 + 1 = 106.
    expect(years).toHaveLength(106);
    await s.user.press(screen.getByRole('menuitem', { name: '۱۴۰۳' }));

    // A list can be counted only while it is open, and choosing its first entry closes it again.
    // Each call therefore also sets the day to 1, which is why the test picks day 31 anew before
    // changing the month.
    const daysIn = async () => {
      await s.user.press(value('روز'));
      const days = await screen.findAllByRole('menuitem');
      const count = days.length;
      await s.user.press(days[0]);
      return count;
    };
    expect(await daysIn()).toBe(31);
    // 31 Shahrivar has no Mehr: the day becomes the month's last.
    await choose(s.user, 'روز', '۳۱');
    await choose(s.user, 'ماه', 'مهر');
    expect(value('روز')).toHaveAccessibilityValue({ text: '۳۰' });
    expect(await daysIn()).toBe(30);
    // Esfand has 30 days in the leap year 1403 and 29 in 1402, so the length of the list depends
    // on the year as well as the month.
    await choose(s.user, 'ماه', 'اسفند');
    expect(await daysIn()).toBe(30);
    await choose(s.user, 'سال', '۱۴۰۲');
    expect(await daysIn()).toBe(29);
  });

  test('"انصراف" leaves the field as typed, and typing stays possible', async () => {
    const s = renderScreen();
    await s.toStep2();
    await s.type(FIELDS.birthDate, '1370/5/12');
    await s.press(PICK);
    await s.user.press(screen.getByRole('button', { name: 'انصراف' }));
    expect(screen.queryByRole('heading', { name: 'تاریخ تولد' })).toBeNull();
    expect(s.field(FIELDS.birthDate)).toHaveDisplayValue('1370/5/12');
    await s.press(SAVE);
    // Cancelling leaves the text as typed; it takes its YYYY-MM-DD form only when the profile is
    // saved.
    expect(mockApi.updateProfile.mock.calls[0][0].birthDate).toBe('1370-05-12');
  });
});
