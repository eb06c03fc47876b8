/*
 * Drives the face design screen through picking a photo, consenting and running a simulation, and
 * checks the form sent, the messages and the result shown. The helpers from renderScreen carry a
 * test to a finished run, and the reply scripted on the fake simulate decides what follows: a
 * sized picture, a fallback text, an error or no result. Pictures are built as bare headers,
 * enough for the screen to work out a size. The fakes are shared state reset before every test, so
 * a reply must be scripted before the run that consumes it.
 */
import { Dimensions } from 'react-native';

import type { PhotoFile } from '@/platform/photo_file';
import { ApiException, type UploadProgress } from '@/services/solvane_api';
import { imagePicker } from '@/test/fake_image_picker';
import { websiteClient } from '@/test/fake_website_client';
import { layoutInScroll } from '@/test/scroll_layout';
import * as a11y from '@/ui/a11y';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';

import { FaceDesignScreen } from './face_design_screen';

// No test here scripts the quality analysis; it is replaced so that picking a photo does not start
// the real one.
jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);

jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);

jest.mock('@/services/solvane_api', () =>
  jest.requireActual('@/test/fake_website_client').mockModule(),
);

// The post's progress goes to the run button.
const PROGRESS = expect.any(Function);
const RUN = 'ساخت AI Simulation';
// The photo box is named by its texts until a photo is chosen, then by what it holds.
const UPLOAD = /^(آپلود عکس Front|عکس Front انتخاب شد؛ تغییر عکس)$/;
const CONSENT = 'رضایت می\u200cدهم تصویرم برای ساخت شبیه\u200cسازی AI پردازش شود.';
const PHOTO_SHOWN = 'عکس انتخاب\u200cشده';
const RESULT = 'نتیجه تقریبی AI';
const FALLBACK = 'تصویر نتیجه قابل نمایش نیست.';
const MSG = {
  noPhoto: 'عکس روبه\u200cرو را انتخاب کنید.',
  noConsent: 'رضایت پردازش تصویر الزامی است.',
};

const FRONT: PhotoFile = { uri: 'file:///cache/front.jpg', name: 'front.jpg' };
const OTHER: PhotoFile = { uri: 'file:///cache/other.jpg', name: 'other.jpg' };

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/**
 * Splits a number into four bytes, highest first: 2000 becomes 0, 0, 7, 208, since 7 × 256 + 208 =
 * 2000.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/** Headers are all the screen reads to size a picture; the bodies are never decoded here. */
const PICTURES = {
  // Width comes before height, four bytes each, after sixteen fixed bytes.
  png: (w: number, h: number) =>
    b64([
      0x89,
      0x50,
      0x4e,
      0x47,
      13,
      10,
      26,
      10,
      0,
      0,
      0,
      13,
      0x49,
      0x48,
      0x44,
      0x52,
      ...be32(w),
      ...be32(h),
      8,
      6,
      0,
      0,
      0,
    ]),
  // Here height comes before width, two bytes each with the high byte first: 120 by 90 is written
  // 0, 90, 0, 120. Swapping the pairs would make the size test expect a turned picture.
  jpeg: (w: number, h: number) =>
    b64([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      6,
      0x4a,
      0x46,
      0x49,
      0x46,
      0xff,
      0xc0,
      0,
      17,
      8,
      h >> 8,
      h & 255,
      w >> 8,
      w & 255,
      3,
      0,
      0,
    ]),
  // Width comes first again, but with the low byte first: 64 by 32 is written 64, 0, 32, 0. The 13
  // bytes are not a multiple of three, so the Base64 ends in padding, which the unpadded case
  // below strips.
  gif: (w: number, h: number) =>
    b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]),
};
/**
 * The width a picture too large for the page is expected to take.
 */
const COLUMN = Dimensions.get('window').width - 40;

function renderScreen() {
  const s = setup(<FaceDesignScreen />);
  const press = (name: string | RegExp) => s.user.press(screen.getByRole('button', { name }));
  // An empty list stands for a cancelled pick.
  const pick = async (chosen: PhotoFile[]) => {
    imagePicker.pickImages.mockResolvedValueOnce(chosen);
    await press(UPLOAD);
  };
  const consent = () => s.user.press(screen.getByRole('checkbox', { name: CONSENT }));
  // Needs a form that passes the checks, otherwise the first wait times out. Counting the earlier
  // calls lets it serve for second runs too, and the button being enabled again shows that the
  // reply has been handled. Tests that hold the reply open press the button directly instead.
  const run = async () => {
    const calls = websiteClient.simulate.mock.calls.length;
    await press(RUN);
    await waitFor(() => expect(websiteClient.simulate).toHaveBeenCalledTimes(calls + 1));
    await waitFor(() => expect(screen.getByRole('button', { name: RUN })).not.toBeDisabled());
  };
  // Call it once per screen: consent presses a checkbox, so a second press would take the consent
  // back.
  const ready = async () => {
    await pick([FRONT]);
    await consent();
  };
  return { ...s, press, pick, consent, run, ready };
}

beforeEach(() => {
  imagePicker.pickImages.mockReset();
  websiteClient.simulate.mockReset();
  // Unless a test overrides it, a run ends with a picture on screen.
  websiteClient.simulate.mockResolvedValue({ image: PICTURES.png(800, 600) });
});

test('opens on "cheek" and "subtle" and sends them with an empty goal', async () => {
  const s = renderScreen();
  expect(screen.getByRole('radio', { name: 'فیلر گونه', checked: true })).toBeTruthy();
  expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'شدت بصری' })).toHaveAccessibilityValue({
    text: 'ملایم',
  });
  await s.ready();
  // The options are compared exactly, while the callback passed beside them is checked just for
  // being a function.
  expect(imagePicker.pickImages).toHaveBeenCalledWith(
    {
      multiple: false,
      maxWidth: 2200,
      quality: 90,
    },
    expect.any(Function),
  );
  await s.run();
  expect(websiteClient.simulate).toHaveBeenCalledWith(FRONT, 'cheek', 'subtle', '', PROGRESS);
});

test('the result scrolls into view and its heading takes the screen reader there', async () => {
  // Jest lays nothing out, so the result's position is faked at 1400. The scroll is then expected
  // at 1400 - 24 = 1376, a little above the result.
  const { scrollTo, restore } = layoutInScroll({ 'face-result': 1400 });
  // The spy still calls the real function; it just records the target.
  const moved = jest.spyOn(a11y, 'moveFocusTo');
  try {
    const s = renderScreen();
    await s.ready();
    // Picking a photo and consenting must leave the page where it is.
    expect(scrollTo).not.toHaveBeenCalled();
    await s.run();
    expect(screen.getByRole('heading', { name: 'نتیجه تقریبی' })).toBeTruthy();
    expect(scrollTo).toHaveBeenCalledWith({ y: 1400 - 24, animated: true });
    // Focus goes to the heading itself (Jest's views have no native node to take it).
    expect(moved).toHaveBeenCalledTimes(1);
    const [target] = moved.mock.calls[0] as [{ props: { children: unknown } }];
    expect(target.props.children).toBe('نتیجه تقریبی');
  } finally {
    // Undone in finally, so a failed expectation does not leave the fake layout or the spy in
    // place for later tests.
    restore();
    moved.mockRestore();
  }
});

test('sends the chosen area, intensity and the goal exactly as typed', async () => {
  const s = renderScreen();
  await s.ready();
  // Pressing the area that is already chosen must keep it chosen: a radio does not toggle off.
  await s.user.press(screen.getByRole('radio', { name: 'فیلر گونه' }));
  expect(screen.getByRole('radio', { name: 'فیلر گونه', checked: true })).toBeTruthy();
  await s.user.press(screen.getByRole('radio', { name: 'لب' }));
  expect(screen.getAllByRole('radio', { checked: true })).toEqual([
    screen.getByRole('radio', { name: 'لب' }),
  ]);
  await s.user.press(screen.getByRole('button', { name: 'شدت بصری' }));
  await s.user.press(await screen.findByLabelText('مشخص'));
  // The outer spaces and the line break are deliberate; trimming the goal anywhere on the way
  // would fail the comparison below.
  await act(async () =>
    fireEvent.changeText(screen.getByLabelText('هدف شما'), '  لب پرتر\nبا حفظ فرم '),
  );
  await s.run();
  expect(websiteClient.simulate).toHaveBeenCalledWith(
    FRONT,
    'lip',
    'defined',
    '  لب پرتر\nبا حفظ فرم ',
    PROGRESS,
  );
});

// The photo is checked before the consent, so with both absent just the photo message appears.
test.each([
  { what: 'neither photo nor consent', photo: false, consent: false, shows: MSG.noPhoto },
  { what: 'consent without a photo', photo: false, consent: true, shows: MSG.noPhoto },
  { what: 'a photo without consent', photo: true, consent: false, shows: MSG.noConsent },
])('checks in order: $what shows "$shows"', async ({ photo, consent, shows }) => {
  const s = renderScreen();
  if (photo) await s.pick([FRONT]);
  if (consent) await s.consent();
  // Pressed directly, since run would wait for a request that must not happen.
  await s.press(RUN);
  expect(screen.getByText(shows)).toBeTruthy();
  expect(screen.queryByText(shows === MSG.noPhoto ? MSG.noConsent : MSG.noPhoto)).toBeNull();
  expect(websiteClient.simulate).not.toHaveBeenCalled();
});

test('a cancelled or failed pick keeps the earlier photo; a new pick replaces it', async () => {
  const s = renderScreen();
  await s.ready();
  await s.pick([]);
  // pick can only queue a successful reply, so the failure is queued by hand.
  imagePicker.pickImages.mockRejectedValueOnce(new Error('no gallery'));
  await s.press(UPLOAD);
  expect(screen.getByLabelText(PHOTO_SHOWN)).toBeTruthy();
  await s.run();
  expect(websiteClient.simulate).toHaveBeenLastCalledWith(FRONT, 'cheek', 'subtle', '', PROGRESS);
  await s.pick([OTHER]);
  await s.run();
  expect(websiteClient.simulate).toHaveBeenLastCalledWith(OTHER, 'cheek', 'subtle', '', PROGRESS);
});

// A reply without a picture clears the earlier result, while a failure or a malformed reply keeps
// it and adds a message.
test.each([
  { what: 'no "image"', second: async () => ({ ok: true }), result: false, message: null },
  { what: 'a null "image"', second: async () => ({ image: null }), result: false, message: null },
  {
    what: 'a failure',
    second: async () => {
      throw new ApiException('سرور پاسخ نداد');
    },
    result: true,
    message: 'سرور پاسخ نداد',
  },
  {
    what: 'a numeric "image"',
    second: async () => ({ image: 42 }),
    result: true,
    message: /not a text/,
  },
])('a second run with $what', async ({ second, result, message }) => {
  const s = renderScreen();
  await s.ready();
  await s.run();
  expect(screen.getByLabelText(RESULT)).toBeTruthy();
  // Queued after the first run, which would otherwise consume it.
  websiteClient.simulate.mockImplementationOnce(second);
  await s.run();
  expect(screen.queryByText('نتیجه تقریبی') !== null).toBe(result);
  expect(screen.queryByLabelText(RESULT) !== null).toBe(result);
  if (message) expect(screen.getByText(message)).toBeTruthy();
});

// A picture wider than the column shrinks in proportion, so 2000 by 1000 becomes COLUMN by COLUMN
// / 2; smaller ones keep their own size and are not enlarged. A null size means no size can be
// read: the heading still appears, with the fallback text in place of the picture. An empty text
// counts as such a result, unlike a null image.
test.each([
  {
    what: 'a wide PNG',
    image: PICTURES.png(2000, 1000),
    size: { width: COLUMN, height: COLUMN / 2 },
  },
  { what: 'a small JPEG', image: PICTURES.jpeg(120, 90), size: { width: 120, height: 90 } },
  {
    what: 'an unpadded GIF',
    image: PICTURES.gif(64, 32).replace(/=+$/, ''),
    size: { width: 64, height: 32 },
  },
  { what: 'text that is not Base64', image: 'not base64!', size: null },
  {
    what: 'Base64 of something not a picture',
    image: Buffer.from('<html>oops</html>').toString('base64'),
    size: null,
  },
  { what: 'an empty text', image: '', size: null },
])('the result for $what', async ({ image, size }) => {
  websiteClient.simulate.mockResolvedValueOnce({ image });
  const s = renderScreen();
  await s.ready();
  await s.run();
  expect(screen.getByText('نتیجه تقریبی')).toBeTruthy();
  if (size) {
    expect(screen.getByLabelText(RESULT)).toHaveStyle(size);
    expect(screen.getByText('AI SIMULATION')).toBeTruthy();
    expect(screen.getByTestId('ai-badge')).toHaveStyle({ position: 'absolute', top: 12, left: 12 });
    expect(screen.queryByText(FALLBACK)).toBeNull();
  } else {
    expect(screen.getByText(FALLBACK)).toBeTruthy();
    expect(screen.queryByLabelText(RESULT)).toBeNull();
  }
});

test('a picture that fails to load shows the fallback', async () => {
  const s = renderScreen();
  await s.ready();
  await s.run();
  // The header gives a valid size, so the picture is drawn first; the load error has to be fired
  // by hand because nothing decodes the image here.
  await act(async () =>
    fireEvent(screen.getByLabelText(RESULT), 'error', { nativeEvent: { error: 'corrupt' } }),
  );
  expect(screen.getByText(FALLBACK)).toBeTruthy();
});

test('while a simulation runs, only the run button is disabled', async () => {
  // Assigned when simulate is called, so finish can be used only after the run button has been
  // pressed.
  let finish!: (reply: Record<string, unknown>) => void;
  websiteClient.simulate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  const s = renderScreen();
  await s.ready();
  await s.press(RUN);
  expect(screen.getByRole('button', { name: RUN })).toBeDisabled();
  await s.user.press(screen.getByRole('radio', { name: 'شقیقه' }));
  expect(screen.getByRole('radio', { name: 'شقیقه', checked: true })).toBeTruthy();
  // The second press unticks the box, which shows that the form stays editable during the request.
  await s.consent();
  expect(screen.getByRole('checkbox', { name: CONSENT })).not.toBeChecked();
  await s.pick([OTHER]);
  await act(async () => finish({ image: PICTURES.png(10, 10) }));
  // The request took its values when it started.
  expect(websiteClient.simulate).toHaveBeenCalledWith(FRONT, 'cheek', 'subtle', '', PROGRESS);
  // Enabled although the consent is now unticked: the button follows the running request, not the
  // state of the form.
  expect(screen.getByRole('button', { name: RUN })).not.toBeDisabled();
});

test('the run button shows the photo going out, then the wait for the image', async () => {
  let report!: (progress: UploadProgress) => void;
  let finish!: (reply: Record<string, unknown>) => void;
  // Keeps the progress callback the screen passes as the fifth argument, so the test can play the
  // upload's stages itself.
  websiteClient.simulate.mockImplementationOnce((_photo, _area, _intensity, _goal, onProgress) => {
    report = onProgress!;
    return new Promise((resolve) => (finish = resolve));
  });
  const s = renderScreen();
  await s.ready();
  await s.press(RUN);
  await act(async () => report({ stage: 'sending', percent: 62 }));
  // The label shows the percentage in Persian digits, while the accessibility value stays the
  // plain number 62.
  expect(screen.getByRole('progressbar', { name: 'در حال ارسال… ۶۲٪' })).toHaveAccessibilityValue({
    now: 62,
  });
  // This stage carries no percentage, so the label changes to a plain wait.
  await act(async () => report({ stage: 'waiting' }));
  expect(screen.getByText('در انتظار پاسخ…')).toBeOnTheScreen();
  await act(async () => finish({ image: PICTURES.png(10, 10) }));
  expect(screen.queryByText('در انتظار پاسخ…')).toBeNull();
  expect(screen.getByRole('button', { name: RUN })).not.toBeDisabled();
});
