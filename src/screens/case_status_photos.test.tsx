/*
 * Follows the small copies of intake photos from sending to viewing. One group sends a whole
 * intake through IntakeScreen; elsewhere the store is called directly under a fixed clock, because
 * both the comparison and the dropping of old cases depend on when photos were kept.
 * CaseStatusScreen is then opened on a single case to check its thumbnails, its comparison and the
 * full-screen view. Storage, picker, shrinking and server calls are fakes, and each fake photo
 * carries its origin in its uri, so a shown image can be traced back to the one sent.
 */
import type { PhotoFile } from '@/platform/photo_file';
import {
  KEPT_PHOTO_CASES_CAP,
  KEPT_PHOTO_SIDE,
  KEPT_PHOTOS_KEY,
  KeptPhotosStore,
} from '@/services/kept_photos_store';
import { ApiException } from '@/services/solvane_api';
import { SessionScope } from '@/services/session_scope';
import { TOKEN_KEY } from '@/services/session_token';
import { captureBackAction } from '@/test/capture_back_action';
import { memoryStorage } from '@/test/fake_secure_storage';
import { imagePicker } from '@/test/fake_image_picker';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, screen, setup } from '@/test/render';

import { CaseStatusScreen } from './case_status_screen';
import { IntakeScreen } from './intake_screen';

// The photos of recorded intakes, kept small and sealed, shown again in a case's details.

jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);
jest.mock('@/platform/image_picker', () =>
  jest.requireActual('@/test/fake_image_picker').mockModule(),
);
jest.mock('@/platform/photo_quality', () =>
  jest.requireActual('@/test/fake_photo_quality').mockModule(),
);
jest.mock('@/services/solvane_api', () =>
  jest.requireActual('@/test/fake_website_client').mockModule(),
);
// Shrinking is the device's: here a copy that says which photo it came from, 4:3 at the
// long side asked; a photo named "broken" cannot be decoded.
const mockShrink = jest.fn(async (photo: PhotoFile, side: number) =>
  photo.uri.includes('broken')
    ? null
    : { uri: `small:${photo.uri}`, name: 'small.jpg', width: side, height: (side * 3) / 4 },
);
jest.mock('@/platform/photo_shrink', () => ({
  photoShrink: { toLongSide: (photo: PhotoFile, side: number) => mockShrink(photo, side) },
}));
const mockCases = jest.fn<Promise<Record<string, unknown>[]>, []>();
const mockCaseDetails = jest.fn<Promise<Record<string, unknown>>, [string]>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: { cases: () => mockCases(), caseDetails: (id: string) => mockCaseDetails(id) },
  },
}));

/**
 * Both the token in storage and the one handed to keep; the store keeps photos only while the two
 * agree.
 */
const TOKEN = 'token-1';
const PROFILE = {
  name: 'سارا رضایی',
  mobile: '09123456789',
  nationalId: '0012345678',
  birthDate: '1370-05-01',
  gender: 'female',
};
const COMPARE = 'مقایسه با پرونده قبلی';
const DAY = 24 * 60 * 60 * 1000;
// 1405/09/01 and 1405/09/15, noon in Tehran.
const FIRST_DAY = Date.UTC(2026, 10, 22, 8, 30);
const LATER_DAY = FIRST_DAY + 14 * DAY;

/**
 * Numbers the files from 1: photos(2, 'sent') gives sent1.jpg and sent2.jpg. The name matters, as
 * the fake shrinker returns null for a uri containing "broken".
 */
const photos = (n: number, name = 'p'): PhotoFile[] =>
  Array.from({ length: n }, (_, i) => ({ uri: `file:///cache/${name}${i + 1}.jpg` }));

// The drafts keep their photos in the same storage: only the kept copies count here.
const keptCopies = () => [...memoryStorage.photos].filter(([key]) => key.startsWith('kept_photo.'));

/**
 * Matches a label with exactly one Persian digit, so the other buttons of the sheet are not
 * counted. The query form returns an empty list instead of throwing, which lets tests expect zero.
 */
const thumbnails = () => screen.queryAllByRole('button', { name: /^تصویر [۰-۹]$/ });

/** Waits for the queued store work and the sheet's reads. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/** Keeps the photos of one recorded case, as on the day `at`. */
async function kept(id: string, module: string, at: number, sent = photos(1, id)) {
  // The clock is fixed only while the photos are kept, then handed back before any screen is
  // rendered. Without a list of its own a case gets one photo named after its id: SV-0 gives
  // SV-01.jpg.
  const now = jest.spyOn(Date, 'now').mockReturnValue(at);
  await KeptPhotosStore.instance.keep(id, module, sent, TOKEN);
  now.mockRestore();
}

/** The list with one card per id, and the details sheet of `id` opened. */
async function openCase(id: string, module = 'skin_visit') {
  // Standing answers, so a repeated load sees the same case. The id is searched for as a part of
  // the text, since the card may show it together with other words.
  mockCases.mockResolvedValue([{ public_id: id, module, status: 'approved' }]);
  mockCaseDetails.mockResolvedValue({ case: { physicianDecision: 'approve', module } });
  const view = setup(<CaseStatusScreen />);
  await view.user.press(await screen.findByText(id, { exact: false }));
  await screen.findByText('نسخه و توصیه نهایی پزشک آماده است.');
  // The details text can appear before the photos have been read from storage, so counting
  // thumbnails straight away would be too early.
  await settle();
  return view;
}

/**
 * Goes through the form as a patient would: the complaint, two photos, the consent, then the send
 * button. The server's answer must be set by the caller beforehand.
 */
async function sendIntake(module: string) {
  const view = setup(<IntakeScreen module={module} title="ویزیت" />);
  await act(async () =>
    fireEvent.changeText(screen.getByLabelText('مشکل اصلی و زمان شروع'), 'خارش و قرمزی'),
  );
  // Queued before the press, because the button asks the picker at once.
  imagePicker.pickImages.mockResolvedValueOnce(photos(2, 'sent'));
  await view.user.press(screen.getByRole('button', { name: 'انتخاب تصاویر' }));
  // Gives the picked photos time to get into the form before it is sent; this is a real wait of 20
  // ms, not a fake timer.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  await view.user.press(screen.getByRole('checkbox', { name: /^رضایت می/ }));
  await view.user.press(screen.getByRole('button', { name: 'ثبت و ارسال برای پزشک' }));
  await settle();
  view.unmount();
  // Settled once more after the unmount, so work still queued is done before the caller counts the
  // copies.
  await settle();
}

beforeEach(() => {
  // The profile fields sit beside the token because the intake form is sent for this patient.
  memoryStorage.reset({ [TOKEN_KEY]: TOKEN, ...PROFILE });
  mockShrink.mockClear();
  mockCases.mockReset();
  mockCaseDetails.mockReset();
  imagePicker.pickImages.mockReset();
  websiteClient.submitIntake.mockReset();
});

describe('keeping the photos of an intake', () => {
  // Photos are kept only when the reply names a case, since the copies are stored under its id; a
  // successful reply without one keeps nothing, just like a refusal.
  test.each([
    { what: 'a recorded intake', reply: { caseId: 'SV-1' }, kept: 2 },
    { what: 'a reply without a case id', reply: { ok: true }, kept: 0 },
    { what: 'a refused intake', reply: new ApiException('ارسال انجام نشد.'), kept: 0 },
  ])('$what keeps $kept', async ({ reply, kept: count }) => {
    if (reply instanceof Error) websiteClient.submitIntake.mockRejectedValue(reply);
    else websiteClient.submitIntake.mockResolvedValue(reply);
    await sendIntake('skin_visit');
    expect(keptCopies().length).toBe(count);
    // With nothing kept, the index entry must be absent altogether, not present and empty.
    expect(memoryStorage.entries.has(KEPT_PHOTOS_KEY)).toBe(count > 0);
    if (count === 0) return;
    // Each sent photo, shrunk to the long side kept, then sealed under the case.
    expect(mockShrink.mock.calls.map(([p, side]) => [p.uri, side])).toEqual([
      ['file:///cache/sent1.jpg', KEPT_PHOTO_SIDE],
      ['file:///cache/sent2.jpg', KEPT_PHOTO_SIDE],
    ]);
    // The copies must also be in the order sent, as the comparison later shows the first photo of
    // each case.
    expect(keptCopies().map(([, p]) => p.uri)).toEqual([
      'small:file:///cache/sent1.jpg',
      'small:file:///cache/sent2.jpg',
    ]);
    await openCase('SV-1');
    expect(thumbnails()).toHaveLength(2);
  });

  // At most three photos are kept, so four sent give three. A photo that cannot be decoded is left
  // out without costing the others their place: one good and one broken give one.
  test.each([
    { what: 'four photos sent', sent: photos(4), shown: 3 },
    { what: 'one that cannot be decoded', sent: [...photos(1), ...photos(1, 'broken')], shown: 1 },
    { what: 'none that can be decoded', sent: photos(2, 'broken'), shown: 0 },
  ])('$what: $shown shown', async ({ sent, shown }) => {
    await kept('SV-1', 'skin_visit', FIRST_DAY, sent);
    await openCase('SV-1');
    expect(thumbnails()).toHaveLength(shown);
    expect(keptCopies().length).toBe(shown);
  });

  test(`only the newest ${KEPT_PHOTO_CASES_CAP} cases keep theirs`, async () => {
    // The bound is inclusive, so this keeps one case more than the cap, each a day newer than the
    // last. SV-0 is the oldest and must lose its two photos, leaving the cap times two.
    for (let i = 0; i <= KEPT_PHOTO_CASES_CAP; i++) {
      await kept(`SV-${i}`, 'skin_visit', FIRST_DAY + i * DAY, photos(2, `c${i}-`));
    }
    expect(keptCopies().length).toBe(KEPT_PHOTO_CASES_CAP * 2);
    const oldest = await openCase('SV-0');
    expect(thumbnails()).toHaveLength(0);
    // Unmounted first, so the second count cannot include thumbnails of this screen.
    oldest.unmount();
    await openCase(`SV-${KEPT_PHOTO_CASES_CAP}`);
    expect(thumbnails()).toHaveLength(2);
  });

  test('a session that is over keeps nothing', async () => {
    // Storage now holds token-2 while kept still passes token-1, as when a send finishes after
    // another sign-in.
    memoryStorage.entries.set(TOKEN_KEY, 'token-2');
    await kept('SV-1', 'skin_visit', FIRST_DAY);
    expect(keptCopies().length).toBe(0);
  });

  test('sign-out leaves no kept photo', async () => {
    await kept('SV-1', 'skin_visit', FIRST_DAY, photos(3));
    expect(keptCopies().length).toBe(3);
    await SessionScope.instance.end('signOut');
    expect(keptCopies().length).toBe(0);
    expect(memoryStorage.entries.has(KEPT_PHOTOS_KEY)).toBe(false);
    // A new session is put in place so that the screen opens on a signed-in patient and still
    // finds no photos.
    memoryStorage.entries.set(TOKEN_KEY, 'token-2');
    await openCase('SV-1');
    expect(thumbnails()).toHaveLength(0);
  });
});

describe('comparing with the case before', () => {
  // The button needs another case that is both of the same service and earlier; the rows break one
  // condition at a time.
  test.each([
    {
      what: 'an earlier case of the same service',
      others: [{ id: 'SV-0', module: 'skin_visit', at: FIRST_DAY }],
      shown: true,
    },
    {
      what: 'an earlier case of another service',
      others: [{ id: 'HL-0', module: 'hair_loss', at: FIRST_DAY }],
      shown: false,
    },
    {
      what: 'only a later case of the same service',
      others: [{ id: 'SV-2', module: 'skin_visit', at: LATER_DAY + DAY }],
      shown: false,
    },
    { what: 'no other case', others: [], shown: false },
  ])('$what: shown $shown', async ({ others, shown }) => {
    // The others are stored first in every row, even the later SV-2, which is dated one day after
    // SV-1. The time of keeping must therefore decide what is earlier, not the order of storing.
    for (const o of others) await kept(o.id, o.module, o.at);
    await kept('SV-1', 'skin_visit', LATER_DAY);
    await openCase('SV-1');
    // Proves that the case's own photo is there, so a missing button is due to the other case
    // alone.
    expect(thumbnails()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: COMPARE }) !== null).toBe(shown);
  });

  test('shows both first photos with their dates, the newest earlier case beside', async () => {
    // Two earlier cases of the same service compete, 30 days apart; SV-9 must win as the nearer
    // one.
    await kept('SV-0', 'skin_visit', FIRST_DAY - 30 * DAY);
    await kept('SV-9', 'skin_visit', FIRST_DAY, [...photos(1, 'earlier'), ...photos(1, 'more')]);
    await kept('SV-1', 'skin_visit', LATER_DAY, photos(2, 'now'));
    const { user } = await openCase('SV-1');
    await user.press(screen.getByRole('button', { name: COMPARE }));
    const [own, earlier] = screen.getAllByTestId('compared-date');
    expect(own).toHaveTextContent('۱۴۰۵/۰۹/۱۵');
    expect(earlier).toHaveTextContent('۱۴۰۵/۰۹/۰۱');
    // Each side shows the first photo only: now1 and earlier1, although both cases keep two.
    expect(screen.getByLabelText('این پرونده، ۱۴۰۵/۰۹/۱۵')).toHaveProp('source', {
      uri: 'small:file:///cache/now1.jpg',
    });
    expect(screen.getByLabelText('پرونده قبلی، ۱۴۰۵/۰۹/۰۱')).toHaveProp('source', {
      uri: 'small:file:///cache/earlier1.jpg',
    });
    expect(screen.getByText('SV-9')).toBeOnTheScreen();
  });
});

describe('one photo full-screen', () => {
  test('opens from its thumbnail, zooms by the buttons and closes by back', async () => {
    // Taken before the screen is rendered; calling it further down plays the back press.
    const back = captureBackAction();
    await kept('SV-1', 'skin_visit', FIRST_DAY, photos(2));
    const { user } = await openCase('SV-1');
    await user.press(screen.getByRole('button', { name: 'تصویر ۲' }));
    expect(screen.getByTestId('photo-full')).toHaveProp('source', {
      uri: 'small:file:///cache/p2.jpg',
    });
    const zoomIn = screen.getByRole('button', { name: 'بزرگ\u200cنمایی' });
    const zoomOut = screen.getByRole('button', { name: 'کوچک\u200cنمایی' });
    // 100% is the smallest size, so there is nothing to zoom out to until the first zoom in.
    expect(zoomOut).toBeDisabled();
    expect(screen.getByTestId('zoom-level')).toHaveTextContent('۱۰۰٪');
    await user.press(zoomIn);
    await user.press(zoomIn);
    // Each press multiplies by 1.5: 100% becomes 150%, then 225%, and one press of the other
    // button divides back to 150%.
    expect(screen.getByTestId('zoom-level')).toHaveTextContent('۲۲۵٪');
    expect(zoomOut).toBeEnabled();
    await user.press(zoomOut);
    expect(screen.getByTestId('zoom-level')).toHaveTextContent('۱۵۰٪');
    await act(async () => void back());
    expect(screen.queryByTestId('photo-full')).toBeNull();
    // The sheet is still open beneath.
    expect(thumbnails()).toHaveLength(2);
  });
});
