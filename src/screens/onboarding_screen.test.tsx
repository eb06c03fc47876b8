import { PatientProfile } from '@/models/patient_profile';
import { PatientApiException } from '@/services/patient_auth_api';
import { useState } from 'react';
import { Text } from 'react-native';

import { config } from '@/config';
import { act, fireEvent, screen, setup } from '@/test/render';

import { OnboardingScreen } from './onboarding_screen';

const mockApi = {
  requestCode: jest.fn<Promise<Record<string, unknown>>, [string, string]>(),
  verifyCode: jest.fn<Promise<PatientProfile>, [string, string]>(),
  updateProfile: jest.fn<Promise<PatientProfile>, [PatientProfile]>(),
};
jest.mock('@/services/patient_auth_api', () => ({
  ...jest.requireActual('@/services/patient_auth_api'),
  PatientAuthApi: {
    get instance() {
      return mockApi;
    },
  },
}));

const mockOpen = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/url_launcher', () => ({
  urlLauncher: { openExternal: (url: string) => mockOpen(url) },
}));

const TITLES = ['ورود امن به Solvane', 'کد پیامک\u200cشده', 'تکمیل پرونده بیمار'];
const SEND = 'ارسال کد ورود';
const CONFIRM = 'تأیید و ورود';
const SAVE = 'ذخیره در CRM و ادامه';
const CHANGE = 'تغییر شماره';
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
const MSG = {
  mobile: 'شماره را به شکل 09123456789 وارد کنید.',
  code: 'کد شش\u200cرقمی را وارد کنید.',
  name: 'نام کامل را وارد کنید.',
  nationalId: 'کد ملی باید ۱۰ رقم باشد.',
  // The example sits in a left-to-right isolate so it reads 1365-07-20 among Persian words.
  birthDate: 'تاریخ تولد را به شکل \u20661365-07-20\u2069 وارد کنید.',
};

/** A refused check says so twice: in the snackbar, and under the field it refused. */
async function expectRefusal(message: string) {
  expect(await screen.findAllByText(message)).toHaveLength(2);
}

const crmProfile = new PatientProfile('سارا رضایی', '09123456789', '', '1370-01-02', 'female');

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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
  const toStep1 = async () => {
    await type(FIELDS.mobile, '09123456789');
    await press(SEND);
    await screen.findByText(TITLES[1]);
  };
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
  Object.values(mockApi).forEach((fn) => fn.mockReset());
  mockApi.requestCode.mockResolvedValue({ ok: true });
  mockApi.updateProfile.mockImplementation(async (p) => p);
});

test('step 0 → 1 → 2 → signed in, with trimmed inputs and the CRM profile in step 2', async () => {
  const s = renderScreen();
  expect(screen.getByText(TITLES[0])).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();

  await s.type(FIELDS.newName, '  مینا  ');
  await s.type(FIELDS.mobile, '  09123456789 ');
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenCalledWith('09123456789', 'مینا');
  expect(await screen.findByText(TITLES[1])).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();

  mockApi.verifyCode.mockResolvedValueOnce(crmProfile);
  await s.type(FIELDS.code, '123456');
  expect(screen.getByText('6/6')).toBeTruthy();
  await s.press(CONFIRM);
  expect(mockApi.verifyCode).toHaveBeenCalledWith('09123456789', '123456');
  expect(await screen.findByText(TITLES[2])).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();
  // The name the CRM returned replaces the one typed in step 0.
  expect(s.field(FIELDS.name)).toHaveDisplayValue('سارا رضایی');
  expect(screen.getByRole('combobox', { name: 'جنسیت' })).toHaveAccessibilityValue({ text: 'زن' });

  await s.type(FIELDS.nationalId, '0012345678');
  expect(screen.getByText('10/10')).toBeTruthy();
  await s.press(SAVE);
  expect(mockApi.updateProfile).toHaveBeenCalledWith(
    new PatientProfile('سارا رضایی', '09123456789', '0012345678', '1370-01-02', 'female'),
  );
  expect(s.onSignedIn).toHaveBeenCalledTimes(1);
});

test.each([
  ['opens', true, null],
  ['could not open', false, 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.'],
])('the privacy link under the notice %s the page outside the app', async (_, opened, message) => {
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

test.each([
  ['ten digits', '0912345678'],
  ['eleven digits not starting 09', '19123456789'],
  ['the country prefix', '+989123456789'],
  ['ten Persian digits', '۰۹۱۲۳۴۵۶۷۸'],
  ['nothing', ''],
])('a mobile number of %s is refused before any request', async (_, mobile) => {
  const s = renderScreen();
  await s.type(FIELDS.mobile, mobile);
  await s.press(SEND);
  await expectRefusal(MSG.mobile);
  expect(mockApi.requestCode).not.toHaveBeenCalled();
  expect(screen.getByText(TITLES[0])).toBeTruthy();
});

test.each([
  ['five digits', '12345'],
  ['a space and five digits', ' 12345'],
  ['five Persian digits', '۱۲۳۴۵'],
])('a code of %s is refused before any request', async (_, code) => {
  const s = renderScreen();
  await s.toStep1();
  await s.type(FIELDS.code, code);
  await s.press(CONFIRM);
  await expectRefusal(MSG.code);
  expect(mockApi.verifyCode).not.toHaveBeenCalled();
});

test('Persian and Arabic-Indic digits are checked and sent as ASCII', async () => {
  const s = renderScreen();
  await s.type(FIELDS.mobile, ' ۰۹۱۲۳۴۵۶۷۸۹ ');
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenCalledWith('09123456789', '');
  await screen.findByText(TITLES[1]);

  mockApi.verifyCode.mockResolvedValueOnce(crmProfile);
  await s.type(FIELDS.code, '١٢٣٤٥٦');
  await s.press(CONFIRM);
  expect(mockApi.verifyCode).toHaveBeenCalledWith('09123456789', '123456');
  await screen.findByText(TITLES[2]);

  await s.type(FIELDS.nationalId, '۰۰۱۲۳۴۵۶۷۸');
  await s.type(FIELDS.birthDate, '۱۳۶۵-٠٧-۲۰');
  await s.press(SAVE);
  expect(mockApi.updateProfile).toHaveBeenCalledWith(
    new PatientProfile('سارا رضایی', '09123456789', '0012345678', '1365-07-20', 'female'),
  );
});

test('a refused field is marked under it until the next check passes', async () => {
  const s = renderScreen();
  await s.type(FIELDS.mobile, '0912');
  await s.press(SEND);
  await expectRefusal(MSG.mobile);
  await s.type(FIELDS.mobile, '09123456789');
  await s.press(SEND);
  await screen.findByText(TITLES[1]);
  // Only the snackbar may still hold the old message; the field is clean.
  expect(screen.queryAllByText(MSG.mobile).length).toBeLessThan(2);
});

test.each([
  ['the mobile number', 0, FIELDS.mobile, '09123456789', () => mockApi.requestCode],
  ['the code', 1, FIELDS.code, '123456', () => mockApi.verifyCode],
  ['the birth date', 2, FIELDS.birthDate, '1365-07-20', () => mockApi.updateProfile],
])('Enter in %s submits its step', async (_, step, label, value, called) => {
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
  await s.user.type(s.field(FIELDS.code), '12345678');
  expect(s.field(FIELDS.code)).toHaveDisplayValue('123456');
  expect(screen.getByText('6/6')).toBeTruthy();
});

// name, national ID, birth date → the message shown, or null when the profile is saved
test.each([
  ['ab', '', '1365-07-20', MSG.name],
  ['  ab  ', '', '1365-07-20', MSG.name],
  ['abc', '', '1365-07-20', null],
  ['abc', '123456789', '1365-07-20', MSG.nationalId],
  ['abc', ' 123456789', '1365-07-20', MSG.nationalId],
  ['abc', '   ', '1365-07-20', MSG.nationalId],
  ['abc', '1234567890', '1365-07-20', null],
  ['abc', '', '', MSG.birthDate],
  ['abc', '', '1365-7-20', MSG.birthDate],
  ['abc', '', '1365-13-20', null],
  ['abc', '۱۲۳۴۵۶۷۸۹', '1365-07-20', MSG.nationalId],
  ['abc', '', '۱۳۶۵-۷-۲۰', MSG.birthDate],
])(
  'save with name "%s", national ID "%s", birth date "%s"',
  async (name, nationalId, birthDate, message) => {
    const s = renderScreen();
    await s.toStep2();
    await s.type(FIELDS.name, name);
    await s.type(FIELDS.nationalId, nationalId);
    await s.type(FIELDS.birthDate, birthDate);
    await s.press(SAVE);
    if (message) {
      await expectRefusal(message);
      expect(mockApi.updateProfile).not.toHaveBeenCalled();
      expect(s.onSignedIn).not.toHaveBeenCalled();
    } else {
      expect(mockApi.updateProfile).toHaveBeenCalledTimes(1);
      expect(s.onSignedIn).toHaveBeenCalledTimes(1);
    }
  },
);

test('"تغییر شماره" works during a running verify, which still leads to step 2', async () => {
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
  expect(s.button(SEND)).toBeDisabled();

  await act(async () => pending.resolve(crmProfile));
  expect(await screen.findByText(TITLES[2])).toBeTruthy();
});

test('after "تغییر شماره" a new code is asked for the number now typed; the old code stays', async () => {
  const s = renderScreen();
  await s.toStep1();
  await s.type(FIELDS.code, '111111');
  await s.press(CHANGE);
  await s.type(FIELDS.mobile, '09350000000');
  await s.press(SEND);
  expect(mockApi.requestCode).toHaveBeenLastCalledWith('09350000000', '');
  await screen.findByText(TITLES[1]);
  expect(s.field(FIELDS.code)).toHaveDisplayValue('111111');
});

test('a failed request shows the client message and the button can be pressed again', async () => {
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
    expect(s.field(FIELDS.name)).toHaveDisplayValue('سارا رضایی');
    expect(s.button(SAVE)).toBeEnabled();
    expect(s.onSignedIn).not.toHaveBeenCalled();
  }
});

test('a result that arrives after the screen is gone shows nothing', async () => {
  const pending = deferred<Record<string, unknown>>();
  mockApi.requestCode.mockReturnValueOnce(pending.promise);
  let leave!: () => void;
  function Root() {
    const [shown, setShown] = useState(true);
    leave = () => setShown(false);
    return shown ? <OnboardingScreen onSignedIn={() => {}} /> : <Text>gone</Text>;
  }
  const { user } = setup(<Root />);
  await act(async () => fireEvent.changeText(screen.getByLabelText(FIELDS.mobile), '09123456789'));
  await user.press(screen.getByRole('button', { name: SEND }));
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
  await s.press(SAVE);
  expect(mockApi.updateProfile.mock.calls[0][0].gender).toBe('nonbinary');

  await s.user.press(gender);
  await s.user.press(await screen.findByText('مرد'));
  expect(screen.getByRole('combobox', { name: 'جنسیت' })).toHaveAccessibilityValue({
    text: 'مرد',
  });
  await s.press(SAVE);
  expect(mockApi.updateProfile.mock.calls[1][0].gender).toBe('male');
});
