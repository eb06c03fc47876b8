/*
 * Renders the face design screen with the image picker, the quality analysis and the website
 * client replaced by fakes, then checks the photo guide, the quality warning and the form a run
 * sends. A picked photo goes from the picker fake to analyse, whose scripted verdict decides
 * whether the badge and warning appear. The fakes are shared by the whole module and reset before
 * every test, so a test has to script them before the press that uses them.
 */
import type { PhotoFile } from '@/platform/photo_file';
import { judge, type PhotoQuality } from '@/platform/photo_quality_metrics';
import { captureBackAction } from '@/test/capture_back_action';
import { drag } from '@/test/drag';
import { slidIn, SLIDE_WAIT } from '@/test/sheet';
import { imagePicker } from '@/test/fake_image_picker';
import { photoQuality } from '@/test/fake_photo_quality';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';

import { FaceDesignScreen } from './face_design_screen';

// The photo guide and the quality warning; the screen itself is face_design_screen.test.tsx.
jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);
// Jest hoists these mocks above the imports, so the factory has to load its fake by itself and
// cannot use an imported name.
jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);
jest.mock('@/services/solvane_api', () =>
  jest.requireActual('@/test/fake_website_client').mockModule(),
);

const WARNING =
  'این عکس ممکن است تار یا کم\u200cنور باشد؛ برای بررسی دقیق\u200cتر، عکس واضح\u200cتری انتخاب کنید.';
const BADGE = 'هشدار کیفیت عکس';
const GUIDE = 'راهنمای عکس';
const CONSENT = 'رضایت می\u200cدهم تصویرم برای ساخت شبیه\u200cسازی AI پردازش شود.';
/**
 * Both verdicts come from the real judge, not a hand-made object. The first number stays 500 and
 * the second goes from 140 to 250, which is what turns an unflagged photo into a flagged one.
 */
const GOOD = judge(500, 140);
const OVER_EXPOSED = judge(500, 250);
const FRONT: PhotoFile = { uri: 'file:///cache/front.jpg', name: 'front.jpg' };
const OTHER: PhotoFile = { uri: 'file:///cache/other.jpg', name: 'other.jpg' };

function renderScreen() {
  const s = setup(<FaceDesignScreen />);
  const press = (name: string) => s.user.press(screen.getByRole('button', { name }));
  // The reply is queued before the press, because the press is what calls the picker.
  const pick = async (photo: PhotoFile) => {
    imagePicker.pickImages.mockResolvedValueOnce([photo]);
    await press('آپلود عکس Front');
  };
  return { ...s, press, pick };
}

/**
 * Gives pending promises 20 ms of real time inside act. Checks that something is absent need this:
 * waitFor would pass at once, before a late verdict could show the warning.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

// mockReset also drops implementations and unused one-time replies, so the defaults have to be set
// again after it.
beforeEach(() => {
  imagePicker.pickImages.mockReset();
  photoQuality.analyse.mockReset();
  photoQuality.analyse.mockResolvedValue(GOOD);
  websiteClient.simulate.mockReset();
  websiteClient.simulate.mockResolvedValue({});
});

test.each(['a tap outside', 'a drag down', 'the back action'])(
  'the guide opens with the face tips; %s closes it',
  async (how) => {
    const pressBack = captureBackAction();
    const s = renderScreen();
    await s.press(GUIDE);
    for (const tip of [
      'نور یکنواخت',
      'روبه\u200cرو، هم\u200cسطح چشم',
      'پس\u200cزمینه ساده، دست ثابت',
    ]) {
      expect(screen.getByText(tip)).toBeOnTheScreen();
    }
    expect(screen.getByText(/بدون آرایش و بدون فیلتر/)).toBeOnTheScreen();

    if (how === 'a tap outside') {
      // A pointer's way out: the backdrop, outside the modal dialog for screen readers.
      await s.user.press(screen.getByLabelText('بستن راهنما', { includeHiddenElements: true }));
    } else if (how === 'a drag down') {
      // Once it has slid in, a drag on its text pulls it down and away.
      await slidIn();
      drag(screen.getByText('نور یکنواخت'), 240);
    } else {
      let handled = false;
      // void discards the boolean, so the act callback returns nothing while handled keeps the
      // answer.
      await act(async () => void (handled = pressBack()));
      expect(handled).toBe(true);
    }
    await waitFor(() => expect(screen.queryByText('نور یکنواخت')).toBeNull(), SLIDE_WAIT);
    // With the guide gone, back must no longer be consumed; a handler left behind would still
    // return true here.
    expect(pressBack()).toBe(false);
  },
);

test('a flagged photo gets the badge and the warning; a good new one clears both', async () => {
  const s = renderScreen();
  // Applies to the first photo alone; the second gets GOOD from beforeEach.
  photoQuality.analyse.mockResolvedValueOnce(OVER_EXPOSED);
  await s.pick(FRONT);
  await settle();
  expect(photoQuality.analyse).toHaveBeenCalledWith(FRONT);
  expect(screen.getAllByLabelText(BADGE)).toHaveLength(1);
  expect(screen.getAllByText(WARNING)).toHaveLength(1);

  await s.pick(OTHER);
  await settle();
  expect(screen.queryByLabelText(BADGE)).toBeNull();
  expect(screen.queryByText(WARNING)).toBeNull();
});

test('a failing analysis shows nothing', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const s = renderScreen();
  photoQuality.analyse.mockRejectedValueOnce(new Error('cannot decode'));
  await s.pick(FRONT);
  await settle();
  // A rejected analysis must not cost the patient the photo already picked.
  expect(screen.getByLabelText('عکس انتخاب\u200cشده')).toBeOnTheScreen();
  expect(screen.queryByLabelText(BADGE)).toBeNull();
  expect(screen.queryByText(WARNING)).toBeNull();
  warn.mockRestore();
});

// The third analysis never settles, so a run that waited for the verdict would hang here and fail.
test.each([
  ['no warning', () => Promise.resolve(GOOD)],
  ['a warning', () => Promise.resolve(OVER_EXPOSED)],
  ['an analysis still running', () => new Promise<PhotoQuality>(() => {})],
])('with %s, the run sends the same form', async (what, analyse) => {
  const s = renderScreen();
  photoQuality.analyse.mockImplementation(analyse);
  await s.pick(FRONT);
  await s.user.press(screen.getByRole('radio', { name: 'لب' }));
  await act(async () => fireEvent.changeText(screen.getByLabelText('هدف شما'), ' طبیعی\n'));
  await s.user.press(screen.getByRole('checkbox', { name: CONSENT }));
  await settle();
  expect(screen.queryByText(WARNING) !== null).toBe(what === 'a warning');

  await s.press('ساخت AI Simulation');
  await waitFor(() => expect(websiteClient.simulate).toHaveBeenCalledTimes(1));
  const [photo, ...rest] = websiteClient.simulate.mock.calls[0];
  // toBe proves it is the same object but would not notice a changed field, so the contents are
  // compared separately at the end.
  expect(photo).toBe(FRONT);
  // The last argument takes the post's progress to the run button.
  expect(rest).toEqual(['lip', 'subtle', ' طبیعی\n', expect.any(Function)]);
  expect(FRONT).toEqual({ uri: 'file:///cache/front.jpg', name: 'front.jpg' });
});
