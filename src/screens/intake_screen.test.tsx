/*
 * Covers the intake questionnaire from first render to the closing dialog: labels per module, the
 * order of checks, refused sends, photo selection, the submitted fields, and success or failure of
 * the send. Each test mounts the page through renderScreen, acts through its helpers, and reads
 * either the page or the arguments the fake client received. The fakes are shared by the whole
 * file, so beforeEach resets the ones the tests change and sets a successful reply. A send passes
 * the form's own checks, then needs a stored profile, and only then reaches submitIntake.
 */
import { AccessibilityInfo } from 'react-native';

import type { PhotoFile } from '@/platform/photo_file';
import { ApiException } from '@/services/solvane_api';
import { captureBackAction } from '@/test/capture_back_action';
import { trackFocus } from '@/test/focus';
import { layoutInScroll } from '@/test/scroll_layout';
import { memoryStorage } from '@/test/fake_secure_storage';
import { imagePicker } from '@/test/fake_image_picker';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, navigation, screen, setup, waitFor } from '@/test/render';

import { IntakeScreen } from './intake_screen';

jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);

jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);
jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);

jest.mock('@/services/solvane_api', () =>
  jest.requireActual('@/test/fake_website_client').mockModule(),
);

/**
 * Kept apart from the token, so that the missing-profile test can store a token alone and others
 * can override a single field.
 */
const PROFILE = {
  name: 'سارا رضایی',
  mobile: '09123456789',
  nationalId: '0012345678',
  birthDate: '1990-05-01',
  gender: 'female',
};
/**
 * The labels of the skin modules. hair_loss words the concern differently, so LABEL.concern finds
 * nothing there.
 */
const LABEL = {
  concern: 'مشکل اصلی و زمان شروع',
  history: 'سوابق بیماری و درمان\u200cهای قبلی',
  medications: 'داروهای فعلی',
  allergies: 'حساسیت دارویی',
};
const CONSENT = 'رضایت می\u200cدهم تصاویر و اطلاعات پزشکی برای تحلیل AI و بازبینی پزشک پردازش شود.';
const SEND = 'ثبت و ارسال برای پزشک';
/**
 * The first three are listed in the order the form checks them. noProfile comes after those have
 * passed.
 */
const MSG = {
  short: 'شرح کوتاهی وارد کنید',
  noPhoto: 'حداقل یک تصویر واضح انتخاب کنید.',
  noConsent: 'رضایت آگاهانه برای پردازش پزشکی الزامی است.',
  noProfile: 'پروفایل بیمار پیدا نشد.',
};
/**
 * The fixed end of the dialog's text; the dialog test puts the case code in front and matches the
 * whole.
 */
const TAIL = '\n\nخروجی AI برای پزشک ارسال شد. نسخه تنها پس از تأیید پزشک قابل مشاهده است.';

/**
 * Numbered from 1, so photos(3) equals the first three of photos(5). The tests on the limit of
 * three rely on that.
 */
const photos = (n: number): PhotoFile[] =>
  Array.from({ length: n }, (_, i) => ({
    uri: `file:///cache/p${i + 1}.jpg`,
    name: `p${i + 1}.jpg`,
  }));

/**
 * Wraps a mounted page in helpers that do what a patient would. pick waits for measurement, so
 * thumbnails can be counted right after it.
 */
function renderScreen(module = 'skin_visit', title = 'ویزیت هوشمند پوست') {
  const s = setup(<IntakeScreen module={module} title={title} />);
  // Sets the field's whole value in one change, replacing what was there. The async act lets the
  // resulting updates finish first.
  const type = (label: string, value: string) =>
    act(async () => fireEvent.changeText(screen.getByLabelText(label), value));
  const press = (name: string) => s.user.press(screen.getByRole('button', { name }));
  const pick = async (chosen: PhotoFile[]) => {
    imagePicker.pickImages.mockResolvedValueOnce(chosen);
    // Once photos are selected the button reads differently, so the label is looked up at each
    // pick.
    await press(screen.queryByText('تغییر تصاویر') ? 'تغییر تصاویر' : 'انتخاب تصاویر');
    // Each photo shows once it has been measured.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  };
  const choose = async (dropdown: string, option: string) => {
    await s.user.press(screen.getByRole('button', { name: dropdown }));
    // The options appear after the press, hence the waiting find.
    await s.user.press(await screen.findByLabelText(option));
  };
  const consent = () => s.user.press(screen.getByRole('checkbox', { name: CONSENT }));
  /** A form that passes every check. */
  const fillValid = async () => {
    // One photo and an answer above the minimum length, plus consent. The order is free, as
    // nothing is checked until the send.
    await type(LABEL.concern, 'خارش و قرمزی');
    await pick(photos(1));
    await consent();
  };
  return { ...s, type, press, pick, choose, consent, fillValid };
}

/**
 * Uses queryAll, which gives an empty list instead of throwing, so a selection of zero can be
 * asserted. The pattern leaves out placeholders, whose label has no number.
 */
const thumbnails = () => screen.queryAllByLabelText(/^تصویر \d$/);

/**
 * One tracker for the file; the tests that read it reset it first, so focus from earlier tests
 * doesn't count.
 */
const focus = trackFocus();

beforeEach(() => {
  memoryStorage.reset({ patient_auth_token: 't', ...PROFILE });
  imagePicker.pickImages.mockReset();
  websiteClient.submitIntake.mockReset();
  // The default reply. Tests that need a failure or another reply queue it for a single call on
  // top of this.
  websiteClient.submitIntake.mockResolvedValue({ caseId: 7 });
  navigation.goBack.mockReset();
});

// The skin modules share their field labels, while hair_loss changes those of the concern and the
// photos. The other labels and both dropdown defaults hold for the three of them.
test.each([
  ['skin_visit', 'ویزیت هوشمند پوست', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه'],
  ['skin_routine', 'Skin Routine', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه'],
  ['hair_loss', 'مو و ریزش مو', 'الگوی ریزش و زمان شروع', 'تصاویر Frontal / Temporal / Vertex'],
])('%s shows its title and labels', (module, title, concernLabel, photosTitle) => {
  renderScreen(module, title);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByLabelText(concernLabel)).toBeTruthy();
  expect(screen.getByText(photosTitle)).toBeTruthy();
  for (const label of [LABEL.history, LABEL.medications, LABEL.allergies]) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(screen.getByRole('button', { name: 'نوع پوست' })).toHaveAccessibilityValue({
    text: 'نرمال',
  });
  expect(screen.getByRole('button', { name: 'بارداری / شیردهی' })).toHaveAccessibilityValue({
    text: 'خیر / نامرتبط',
  });
});

// The first row shows that length is taken after trimming: "  abcde  " has nine characters but
// five that count, and is refused. "abcdef" has six and gets past the check, so the later rows
// reach the photo and consent messages.
test.each([
  {
    what: 'short answer, no photo, no consent',
    concern: '  abcde  ',
    photo: false,
    consent: false,
    shows: MSG.short,
  },
  {
    what: 'no photo, no consent',
    concern: 'abcdef',
    photo: false,
    consent: false,
    shows: MSG.noPhoto,
  },
  { what: 'no consent', concern: 'abcdef', photo: true, consent: false, shows: MSG.noConsent },
])('checks in order: $what shows only "$shows"', async ({ concern, photo, consent, shows }) => {
  const s = renderScreen();
  await s.type(LABEL.concern, concern);
  if (photo) await s.pick(photos(1));
  if (consent) await s.consent();
  await s.press(SEND);
  // Looks for each message, so the test fails when the expected one is missing and also when a
  // second one shows beside it.
  for (const message of [MSG.short, MSG.noPhoto, MSG.noConsent]) {
    expect(screen.queryByText(message) !== null).toBe(message === shows);
  }
  expect(websiteClient.submitIntake).not.toHaveBeenCalled();
});

describe('a refused send', () => {
  // Where each field sits in the page's content, as Android would measure it.
  const TOP: Record<string, number> = {
    'concern-field': 180,
    'photos-field': 760,
    'consent-field': 1120,
  };
  // Made anew for each test and undone afterwards, so the faked positions stay inside this group.
  let layout: ReturnType<typeof layoutInScroll>;
  let scrollTo: jest.SpyInstance;
  beforeEach(() => {
    focus.reset();
    layout = layoutInScroll(TOP);
    scrollTo = layout.scrollTo;
  });
  afterEach(() => layout.restore());

  test('a short first answer: the page scrolls to it, and it takes the focus with its error', async () => {
    // Two letters, below the minimum, so the first check refuses the send.
    const s = renderScreen();
    await s.type(LABEL.concern, 'کم');
    await s.press(SEND);
    await waitFor(() => expect(scrollTo).toHaveBeenCalledTimes(1));
    // Just above the field, so its label shows too.
    expect(scrollTo).toHaveBeenCalledWith({ y: 180 - 24, animated: true });
    // A text field can take the focus, unlike the photo and consent sections tested below, where
    // the focus has to stay undefined.
    expect(focus.label()).toBe(LABEL.concern);
    expect(screen.getAllByText(MSG.short)).toHaveLength(1);
    expect(websiteClient.submitIntake).not.toHaveBeenCalled();
  });

  // Neither row ticks the consent; having a photo or not decides which check stops the send. The
  // last column is the section's top from TOP, so the scroll goes to 760 - 24 = 736 or 1120 - 24 =
  // 1096.
  test.each([
    ['no photo', false, false, MSG.noPhoto, 760],
    ['no consent', true, false, MSG.noConsent, 1120],
  ])(
    '%s: the message shows once, under its field, and the page scrolls there',
    async (_, photo, consent, message, top) => {
      // Set before the page is rendered, so an announcement made at any point is recorded.
      const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      const s = renderScreen();
      await s.type(LABEL.concern, 'خارش و قرمزی');
      if (photo) await s.pick(photos(1));
      if (consent) await s.consent();
      await s.press(SEND);
      await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ y: top - 24, animated: true }));
      // Once: under the field, and no snackbar besides.
      expect(screen.getAllByText(message)).toHaveLength(1);
      // Spoken as it appears; no text field took the focus.
      expect(spoken).toHaveBeenCalledWith(message);
      spoken.mockRestore();
      expect(focus.label()).toBeUndefined();
    },
  );
});

// The first send fails on the empty answer. Typing a valid one leaves the message in place; the
// second send clears it and moves on to the photo check.
test('the field error stays until the next submit, which clears it', async () => {
  const s = renderScreen();
  await s.press(SEND);
  await s.type(LABEL.concern, 'abcdef');
  expect(screen.getByText(MSG.short)).toBeTruthy();
  await s.press(SEND);
  expect(screen.queryByText(MSG.short)).toBeNull();
  expect(screen.getByText(MSG.noPhoto)).toBeTruthy();
});

test('five photos keep the first three; a new pick replaces them; a cancelled pick empties the selection', async () => {
  const s = renderScreen();
  await s.pick(photos(5));
  // Pins the exact options along with the callback that reports a choice early. A single call has
  // been made so far.
  expect(imagePicker.pickImages).toHaveBeenCalledWith(
    {
      multiple: true,
      maxWidth: 2200,
      quality: 88,
    },
    expect.any(Function),
  );
  expect(thumbnails()).toHaveLength(3);
  expect(screen.getByRole('button', { name: 'تغییر تصاویر' })).toBeTruthy();

  // Two photos after three: the count would be larger if a new pick were added to the old
  // selection.
  await s.pick(photos(2).reverse());
  expect(thumbnails()).toHaveLength(2);

  // An empty list is how the picker's answer looks after a cancel, and it is taken as the new
  // selection. The button goes back to its first label.
  await s.pick([]);
  expect(thumbnails()).toHaveLength(0);
  expect(screen.getByRole('button', { name: 'انتخاب تصاویر' })).toBeTruthy();
});

test('a failing picker leaves the selection as it was', async () => {
  const s = renderScreen();
  await s.pick(photos(2));
  // A rejection differs from an empty list: the earlier selection survives it.
  imagePicker.pickImages.mockRejectedValueOnce(new Error('no gallery'));
  await s.press('تغییر تصاویر');
  expect(thumbnails()).toHaveLength(2);
});

// The rows compare a fully filled form with a nearly untouched one. Text must arrive as typed,
// including spaces and line breaks at either end, although the length check trims.
test.each([
  {
    what: 'answers as typed, chosen dropdowns',
    birthDate: '1990-05-01',
    act: async (s: ReturnType<typeof renderScreen>) => {
      // Filled out of order; the wire order is fixed.
      await s.choose('بارداری / شیردهی', 'در دوران شیردهی هستم');
      await s.type(LABEL.allergies, ' پنی\u200cسیلین ');
      await s.type(LABEL.medications, 'ایزوترتینوئین\n');
      await s.choose('نوع پوست', 'خشک');
      await s.type(LABEL.history, '\nاگزما ۱۴۰۰  ');
      await s.type(LABEL.concern, '  خارش از دو هفته پیش\nروی گونه  ');
    },
    expected: {
      pregnancy: 'breastfeeding',
      concern: '  خارش از دو هفته پیش\nروی گونه  ',
      history: '\nاگزما ۱۴۰۰  ',
      medications: 'ایزوترتینوئین\n',
      allergies: ' پنی\u200cسیلین ',
      skin_type: 'خشک',
    },
  },
  {
    what: 'untouched dropdowns, unreadable birth date',
    birthDate: 'unknown',
    // Leaves the dropdowns alone: skin type is sent as its displayed default, whereas the
    // untouched pregnancy choice is sent as an empty string.
    act: async (s: ReturnType<typeof renderScreen>) => {
      await s.type(LABEL.concern, ' abcdef ');
    },
    expected: {
      pregnancy: '',
      concern: ' abcdef ',
      history: '',
      medications: '',
      allergies: '',
      skin_type: 'نرمال',
    },
  },
])('sends the twelve fields in order: $what', async ({ birthDate, act: fill, expected }) => {
  // Stores the row's birth date over the profile from beforeEach, before the page is mounted.
  memoryStorage.reset({ patient_auth_token: 't', ...PROFILE, birthDate });
  const s = renderScreen('skin_routine', 'Skin Routine');
  await fill(s);
  // One more than the limit, so the comparison with photos(3) below also proves that the fourth is
  // dropped.
  await s.pick(photos(4));
  await s.consent();
  await s.press(SEND);

  await screen.findByText('پرونده ثبت شد');
  expect(websiteClient.submitIntake).toHaveBeenCalledTimes(1);
  const [fields, sent] = websiteClient.submitIntake.mock.calls[0];
  // Age is the difference of the years alone; month and day play no part. For a birth in 1990, a
  // run in 2030 expects "40" throughout the year. A date that can't be read gives "0", and the
  // form is still sent.
  const age = birthDate === 'unknown' ? '0' : String(new Date().getFullYear() - 1990);
  // Entries are compared as a list, so a field that is missing, added or out of place fails just
  // like a wrong value.
  expect(Object.entries(fields)).toEqual([
    ['module', 'skin_routine'],
    ['name', PROFILE.name],
    ['mobile', PROFILE.mobile],
    ['age', age],
    ['gender', PROFILE.gender],
    ['pregnancy', expected.pregnancy],
    ['concern', expected.concern],
    ['history', expected.history],
    ['medications', expected.medications],
    ['allergies', expected.allergies],
    ['skin_type', expected.skin_type],
    ['consent', '1'],
  ]);
  expect(sent).toEqual(photos(3));
});

test('a missing profile shows its message and sends nothing; the inputs stay', async () => {
  // The token stays, so the profile is the one thing absent.
  memoryStorage.reset({ patient_auth_token: 't' });
  const s = renderScreen();
  await s.fillValid();
  await s.press(SEND);
  expect(await screen.findByText(MSG.noProfile)).toBeTruthy();
  expect(websiteClient.submitIntake).not.toHaveBeenCalled();
  expect(screen.getByLabelText(LABEL.concern)).toHaveDisplayValue('خارش و قرمزی');
  // The button has to come back after the stop, or the patient couldn't try again.
  expect(screen.getByRole('button', { name: SEND })).not.toBeDisabled();
});

test('a failed submission shows the failure and keeps every input', async () => {
  // The exception's own message is what the page has to show.
  websiteClient.submitIntake.mockRejectedValueOnce(new ApiException('سرور در دسترس نیست'));
  const s = renderScreen();
  await s.fillValid();
  await s.press(SEND);
  expect(await screen.findByText('سرور در دسترس نیست')).toBeTruthy();
  expect(thumbnails()).toHaveLength(1);
  expect(screen.getByRole('checkbox', { name: CONSENT })).toBeChecked();
  expect(screen.getByRole('button', { name: SEND })).not.toBeDisabled();
  // Leaving the screen is reserved for a recorded case.
  expect(navigation.goBack).not.toHaveBeenCalled();
});

test('while sending, only the send button is disabled', async () => {
  // Holds the reply back: the mock stores the resolver, and the test calls it at the end. Until
  // then the page stays in its sending state.
  let finish!: (reply: Record<string, unknown>) => void;
  websiteClient.submitIntake.mockImplementationOnce(
    () => new Promise((resolve) => (finish = resolve)),
  );
  const s = renderScreen();
  await s.fillValid();
  await s.press(SEND);
  // The client isn't called in the same moment as the press, so the test waits before judging the
  // button.
  await waitFor(() => expect(websiteClient.submitIntake).toHaveBeenCalled());
  expect(screen.getByRole('button', { name: SEND })).toBeDisabled();
  await s.type(LABEL.history, 'still typing');
  expect(screen.getByLabelText(LABEL.history)).toHaveDisplayValue('still typing');
  // Changing the answers and photos during a send is allowed, and the dialog must still appear
  // when the reply arrives.
  await s.pick(photos(2));
  expect(thumbnails()).toHaveLength(2);
  await act(async () => finish({ caseId: 1 }));
  expect(await screen.findByText('پرونده ثبت شد')).toBeTruthy();
});

// The reply's caseId may be a number or a text, and both are shown as they are. A reply without
// it, or with null, still counts as a recorded case and shows "-".
test.each([
  ['a number', { caseId: 4021 }, '4021'],
  ['a text', { caseId: 'SV-77' }, 'SV-77'],
  ['missing', { ok: true }, '-'],
  ['null', { caseId: null }, '-'],
])('the dialog shows the case code when "caseId" is %s', async (_what, reply, code) => {
  websiteClient.submitIntake.mockResolvedValueOnce(reply);
  const s = renderScreen();
  await s.fillValid();
  await s.press(SEND);
  // The code in a left-to-right isolate, so "SV-77" never reads "77-SV".
  expect(await screen.findByText(`کد پرونده: \u2066${code}\u2069${TAIL}`)).toBeTruthy();
  // The dialog alone doesn't leave the page; closing it does, as the next test shows.
  expect(navigation.goBack).not.toHaveBeenCalled();
});

// Each way out must lead to exactly one goBack; a second call would leave the screen underneath as
// well.
test.each(['its button', 'a tap outside it', 'the back action'])(
  'closing the dialog by %s closes the screen',
  async (how) => {
    const pressBack = captureBackAction();
    const s = renderScreen();
    await s.fillValid();
    await s.press(SEND);
    expect(await screen.findByRole('heading', { name: 'پرونده ثبت شد' })).toBeTruthy();
    if (how === 'its button') await s.user.press(screen.getByRole('button', { name: 'متوجه شدم' }));
    // The backdrop is hidden from screen readers, so it has to be asked for with hidden elements
    // included.
    if (how === 'a tap outside it')
      await s.user.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    if (how === 'the back action') await act(async () => void pressBack());
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1));
  },
);
