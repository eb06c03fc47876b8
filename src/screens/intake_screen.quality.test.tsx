/*
 * Checks the two photo aids of the intake page: the guide sheet with its tips, and the warning for
 * blurred or dark pictures. Tests steer the fake picker and the fake analyse, then look at tiles,
 * badges, the warning text and the room reserved for it. A pick first gives placeholders, each
 * becomes a numbered photo when its measurement ends, and the flagged ones decide the warning. The
 * last group proves that none of this changes what is sent.
 */
import type { PhotoFile } from '@/platform/photo_file';
import { judge, type PhotoQuality } from '@/platform/photo_quality_metrics';
import { captureBackAction } from '@/test/capture_back_action';
import { drag } from '@/test/drag';
import { slidIn, SLIDE_WAIT } from '@/test/sheet';
import { memoryStorage } from '@/test/fake_secure_storage';
import { imagePicker } from '@/test/fake_image_picker';
import { photoQuality } from '@/test/fake_photo_quality';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';

import { IntakeScreen } from './intake_screen';

// The photo guide and the quality warning; the questionnaire itself is intake_screen.test.tsx.
jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);
jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);
jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);
jest.mock('@/services/solvane_api', () =>
  jest.requireActual('@/test/fake_website_client').mockModule(),
);

/**
 * Singular text, for exactly one flagged photo; two or more switch to the plural below.
 */
const WARNING =
  'این عکس ممکن است تار یا کم\u200cنور باشد؛ برای بررسی دقیق\u200cتر، عکس واضح\u200cتری انتخاب کنید.';
const WARNING_MANY =
  'این عکس\u200cها ممکن است تار یا کم\u200cنور باشند؛ برای بررسی دقیق\u200cتر، عکس\u200cهای واضح\u200cتری انتخاب کنید.';
const BADGE = 'هشدار کیفیت عکس';
const PREPARING = 'در حال آماده\u200cسازی تصویر';
const GUIDE = 'راهنمای عکس';
const CONSENT = 'رضایت می\u200cدهم تصاویر و اطلاعات پزشکی برای تحلیل AI و بازبینی پزشک پردازش شود.';
/**
 * Built by the real judge, as the metrics module isn't mocked. BLURRY and DARK each change one
 * argument of GOOD: the first drops from 500 to 10, or the second from 140 to 20.
 */
const GOOD = judge(500, 140);
const BLURRY = judge(10, 140);
const DARK = judge(500, 20);

/**
 * Builds new objects on each call: photos(2) gives p1.jpg and p2.jpg. Two calls are equal but not
 * identical, a difference the send test relies on.
 */
const photos = (n: number): PhotoFile[] =>
  Array.from({ length: n }, (_, i) => ({ uri: `file:///cache/p${i + 1}.jpg` }));

/**
 * Mounts the page and returns helpers bound to its user. None of them waits for measurements, so
 * tests call settle() when they need the outcome.
 */
function renderScreen(module = 'skin_visit') {
  const s = setup(<IntakeScreen module={module} title="ویزیت هوشمند پوست" />);
  const press = (name: string) => s.user.press(screen.getByRole('button', { name }));
  const pick = async (chosen: PhotoFile[]) => {
    imagePicker.pickImages.mockResolvedValueOnce(chosen);
    // The button changes its label once photos are chosen, so the helper looks for the current one
    // and works for first and later picks alike.
    await press(screen.queryByText('تغییر تصاویر') ? 'تغییر تصاویر' : 'انتخاب تصاویر');
  };
  const fillValid = async () => {
    // The spaces around the answer are deliberate: the send test expects them to arrive untouched.
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText('مشکل اصلی و زمان شروع'), ' خارش و قرمزی '),
    );
    await s.user.press(screen.getByRole('checkbox', { name: CONSENT }));
  };
  return { ...s, press, pick, fillValid };
}

/** Lets every pending measurement finish and show. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

beforeEach(() => {
  memoryStorage.reset({
    patient_auth_token: 't',
    name: 'سارا رضایی',
    mobile: '09123456789',
    nationalId: '0012345678',
    birthDate: '1990-05-01',
    gender: 'female',
  });
  imagePicker.pickImages.mockReset();
  photoQuality.analyse.mockReset();
  // The default after the reset: photos measure as good unless a test says otherwise.
  photoQuality.analyse.mockResolvedValue(GOOD);
  websiteClient.submitIntake.mockReset();
  websiteClient.submitIntake.mockResolvedValue({ caseId: 7 });
});

describe('photo guide', () => {
  // Both skin modules show the distance tip, with different details, while hair_loss has the three
  // views instead. The second column selects the way of closing in the branches below.
  test.each([
    ['skin_visit', 'a tap outside', 'فاصله درست', '۳۰ سانتی\u200cمتری'],
    ['skin_visit', 'a drag down', 'فاصله درست', '۳۰ سانتی\u200cمتری'],
    ['skin_routine', 'the back action', 'فاصله درست', 'عکس نزدیک و واضح از خود ضایعه'],
    ['hair_loss', 'a tap outside', 'سه نما', 'از روبه\u200cرو، از شقیقه\u200cها و از فرق سر'],
    ['hair_loss', 'the back action', 'سه نما', 'از روبه\u200cرو، از شقیقه\u200cها و از فرق سر'],
  ])('%s: opens with its three tips; %s closes it', async (module, how, framing, detail) => {
    // pressBack returns whether anything in the page handled the back action, which tells an open
    // guide from a closed one.
    const pressBack = captureBackAction();
    const s = renderScreen(module);
    expect(screen.queryByText('نور یکنواخت')).toBeNull();

    await s.press(GUIDE);
    for (const tip of ['نور یکنواخت', framing, 'پس\u200cزمینه ساده، دست ثابت']) {
      expect(screen.getByText(tip)).toBeOnTheScreen();
    }
    // The detail is a fragment of a longer tip, so the match is partial.
    expect(screen.getByText(detail, { exact: false })).toBeOnTheScreen();
    expect(screen.getByText(/فلاش را خاموش کنید/)).toBeOnTheScreen();

    if (how === 'a tap outside') {
      // A pointer's way out: the backdrop, outside the modal dialog for screen readers.
      await s.user.press(screen.getByLabelText('بستن راهنما', { includeHiddenElements: true }));
    } else if (how === 'a drag down') {
      // Once it has slid in, a drag on its text pulls it down and away.
      await slidIn();
      drag(screen.getByText('نور یکنواخت'), 240);
    } else {
      let handled = false;
      // The result is kept through an outer variable because the callback given to act returns
      // nothing itself.
      await act(async () => void (handled = pressBack()));
      expect(handled).toBe(true);
    }
    // The sheet leaves with an animation, so its text disappears some time after the gesture;
    // SLIDE_WAIT gives waitFor the options for that.
    await waitFor(() => expect(screen.queryByText('نور یکنواخت')).toBeNull(), SLIDE_WAIT);
    // Closed, the back action is the page's again.
    expect(pressBack()).toBe(false);
    // And it opens again.
    await s.press(GUIDE);
    expect(screen.getByText(framing)).toBeOnTheScreen();
  });
});

describe('quality warning', () => {
  test('flagged photos get a badge each, and the screen one warning', async () => {
    const s = renderScreen();
    const chosen = photos(3);
    // Answers by object identity, so the screen has to hand analyse the very objects the picker
    // returned. A copy of the first photo would fall through to DARK and raise the badge count to
    // three.
    photoQuality.analyse.mockImplementation(async (p) =>
      p === chosen[0] ? GOOD : p === chosen[1] ? BLURRY : DARK,
    );
    await s.pick(chosen);
    await settle();

    // One call per photo, in the order they were picked.
    expect(photoQuality.analyse.mock.calls.map(([p]) => p)).toEqual(chosen);
    expect(screen.getAllByLabelText(BADGE)).toHaveLength(2);
    // Two flagged: one warning, in the plural.
    expect(screen.getAllByText(WARNING_MANY)).toHaveLength(1);
    expect(screen.queryByText(WARNING)).toBeNull();
    // The anchors matter: the placeholder label also contains the word for picture, but has no
    // number after it.
    expect(screen.getAllByLabelText(/^تصویر \d$/)).toHaveLength(3);
  });

  test('a new pick without a flagged photo takes the warning away', async () => {
    const s = renderScreen();
    // Covers one call. The two photos of the second pick get the default GOOD, and the first has
    // the same uri as the flagged one, so the result must come from the new measurement.
    photoQuality.analyse.mockResolvedValueOnce(BLURRY);
    await s.pick(photos(1));
    await settle();
    expect(screen.getByText(WARNING)).toBeOnTheScreen();

    await s.pick(photos(2));
    await settle();
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(screen.queryByLabelText(BADGE)).toBeNull();
  });

  test('an analysis that rejects shows no warning, and the photos', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const s = renderScreen();
    // The message carries a path on purpose, so the log check below has something to catch.
    photoQuality.analyse.mockRejectedValue(new Error('cannot decode file:///cache/p1.jpg'));
    await s.pick(photos(2));
    await settle();
    expect(screen.getAllByLabelText(/^تصویر \d$/)).toHaveLength(2);
    expect(screen.queryByLabelText(BADGE)).toBeNull();
    expect(screen.queryByText(WARNING)).toBeNull();
    // Logged without the decoder's message, which may carry the photo's path.
    expect(warn.mock.calls.join('\n')).not.toContain('file://');
    warn.mockRestore();
  });

  test('chosen photos show at once as placeholders, each until it is resized and measured', async () => {
    const s = renderScreen();
    const chosen = photos(3);
    // Assigned when the mocked picker runs; the test calls it later to end the resizing. The "!"
    // tells TypeScript that this happens before the first use.
    let resized!: (photos: PhotoFile[]) => void;
    // Separates the picker's two signals: onChosen gives the count as soon as the gallery closes,
    // while the promise with the photos stays open.
    imagePicker.pickImages.mockImplementationOnce((_, onChosen) => {
      onChosen?.(3);
      return new Promise((resolve) => (resized = resolve));
    });
    // Collects one resolver per started measurement, in call order. The settle() between two
    // results lets the screen start the next, without which measured[1] might not exist yet.
    const measured: ((quality: PhotoQuality) => void)[] = [];
    photoQuality.analyse.mockImplementation(() => new Promise((resolve) => measured.push(resolve)));

    await s.press('انتخاب تصاویر');
    // The gallery has closed; the photos are still being resized.
    expect(screen.getAllByLabelText(PREPARING)).toHaveLength(3);
    expect(screen.queryByLabelText(/^تصویر \d$/)).toBeNull();
    expect(
      screen.getByTestId('quality-warning-room', { includeHiddenElements: true }),
    ).toBeTruthy();

    await act(async () => resized(chosen));
    await settle();
    // Resizing is done but no measurement has ended, so the placeholders stay.
    expect(screen.getAllByLabelText(PREPARING)).toHaveLength(3);

    // Measured one at a time, each tile shows its photo as its measurement ends.
    await act(async () => measured[0](GOOD));
    await settle();
    expect(screen.getAllByLabelText(/^تصویر \d$/)).toHaveLength(1);
    expect(screen.getAllByLabelText(PREPARING)).toHaveLength(2);
    await act(async () => measured[1](BLURRY));
    await settle();
    // Shown while the third photo is still pending: the warning doesn't wait for the whole pick.
    expect(screen.getByText(WARNING)).toBeOnTheScreen();
    await act(async () => measured[2](GOOD));
    await settle();
    expect(screen.queryByLabelText(PREPARING)).toBeNull();
    expect(screen.getAllByLabelText(/^تصویر \d$/)).toHaveLength(3);
    expect(screen.getAllByLabelText(BADGE)).toHaveLength(1);
    expect(screen.getByText(WARNING)).toBeOnTheScreen();
  });

  // The counterpart of the test after it: here measurements finish and the empty room is removed,
  // there they never finish and it stays.
  test('without a flagged photo the kept room goes once every photo is measured', async () => {
    const s = renderScreen();
    await s.pick(photos(2));
    await settle();
    expect(screen.getAllByLabelText(/^تصویر \d$/)).toHaveLength(2);
    expect(
      screen.queryByTestId('quality-warning-room', { includeHiddenElements: true }),
    ).toBeNull();
  });

  test('photos still being measured stay placeholders, and the warning keeps its room unseen', async () => {
    const s = renderScreen();
    // A promise that never settles keeps the photos in the measuring state for the whole test.
    photoQuality.analyse.mockImplementation(() => new Promise<PhotoQuality>(() => {}));
    await s.pick(photos(2));
    await settle();
    expect(screen.getAllByLabelText(PREPARING)).toHaveLength(2);
    expect(screen.queryByLabelText(/^تصویر \d$/)).toBeNull();
    expect(screen.queryByLabelText(BADGE)).toBeNull();
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(
      screen.getByTestId('quality-warning-room', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  // Three states of the quality check that must not influence the send: passed, flagged, and
  // unfinished.
  test.each([
    ['no warning', () => Promise.resolve(GOOD)],
    ['a warning', () => Promise.resolve(BLURRY)],
    ['an analysis still running', () => new Promise<PhotoQuality>(() => {})],
  ])('with %s, the same twelve fields and the same photos are sent', async (what, analyse) => {
    const s = renderScreen();
    photoQuality.analyse.mockImplementation(analyse);
    const chosen = photos(3);
    await s.pick(chosen);
    await s.fillValid();
    await settle();
    // In the flagged case the three photos are BLURRY, so the plural text is the one to look for.
    expect(screen.queryByText(WARNING_MANY) !== null).toBe(what === 'a warning');

    await s.press('ثبت و ارسال برای پزشک');
    await waitFor(() => expect(websiteClient.submitIntake).toHaveBeenCalledTimes(1));
    const [fields, sent] = websiteClient.submitIntake.mock.calls[0];
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(fields)).toEqual([
      'module',
      'name',
      'mobile',
      'age',
      'gender',
      'pregnancy',
      'concern',
      'history',
      'medications',
      'allergies',
      'skin_type',
      'consent',
    ]);
    expect(fields).toMatchObject({ module: 'skin_visit', concern: ' خارش و قرمزی ', consent: '1' });
    expect(sent).toHaveLength(3);
    // Identity, not equality: what is sent are the picker's own objects. The comparison with a
    // fresh photos(3) then shows that nothing, such as a quality result, was written onto them.
    sent.forEach((photo, i) => expect(photo).toBe(chosen[i]));
    expect(chosen).toEqual(photos(3));
  });
});
