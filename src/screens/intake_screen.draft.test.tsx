/*
 * Drives a mounted IntakeScreen through leaving and reopening, to pin down when a half-filled form
 * is stored, restored and removed. Storage, the gallery, photo measurement and the website client
 * are replaced by fakes, and memoryStorage outlives an unmount, so it carries a draft from one
 * open() to the next inside a test. The usual path is open, fill, leave, then open again and read
 * the form or the remaining draft keys. beforeEach puts storage back to a bare profile, so no
 * draft leaks between tests.
 */
import type { PhotoFile } from '@/platform/photo_file';
import { ApiException } from '@/services/solvane_api';
import { memoryStorage } from '@/test/fake_secure_storage';
import { imagePicker } from '@/test/fake_image_picker';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, screen, setup, waitFor } from '@/test/render';

import { IntakeScreen } from './intake_screen';

// Jest hoists these calls above the imports, so a factory can't use the imported fakes and loads
// them itself with requireActual. That gives the same module instance the test imports, which is
// why queuing an answer on imagePicker reaches the screen.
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
 * Seeds storage directly: each property becomes a stored entry, the token beside the patient's
 * fields.
 */
const PROFILE = {
  patient_auth_token: 't',
  name: 'سارا رضایی',
  mobile: '09123456789',
  nationalId: '',
  birthDate: '1990-05-01',
  gender: 'female',
};
const CONCERN = 'مشکل اصلی و زمان شروع';
const MEDICATIONS = 'داروهای فعلی';
const CONSENT = 'رضایت می\u200cدهم تصاویر و اطلاعات پزشکی برای تحلیل AI و بازبینی پزشک پردازش شود.';
const SEND = 'ثبت و ارسال برای پزشک';
const RESTORED = 'پیش\u200cنویس قبلی بازیابی شد.';
const CLEAR = 'پاک کردن پیش\u200cنویس';
const PHOTO: PhotoFile = { uri: 'file:///cache/lesion.jpg', name: 'lesion.jpg', width: 1600 };

/**
 * The module picks the draft as well as the page: skin_visit is stored under "draft.skin_visit".
 */
async function open(module = 'skin_visit') {
  const s = setup(<IntakeScreen module={module} title="ویزیت هوشمند پوست" />);
  // The stored draft is read once the page is up; the dropdowns' mount animations end too,
  // inside act, rather than in some later gap of the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return s;
}

/**
 * Consent is ticked too, so a later open that shows it unticked proves it was left out of the
 * restore and not merely never given.
 */
async function fill(s: Awaited<ReturnType<typeof open>>) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(CONCERN), 'خارش و قرمزی'));
  await act(async () => fireEvent.changeText(screen.getByLabelText(MEDICATIONS), 'ایزوترتینوئین'));
  await s.user.press(screen.getByRole('button', { name: 'نوع پوست' }));
  await s.user.press(await screen.findByLabelText('خشک'));
  // Queued before the press, because the press is what calls the picker.
  imagePicker.pickImages.mockResolvedValueOnce([PHOTO]);
  await s.user.press(screen.getByRole('button', { name: 'انتخاب تصاویر' }));
  await s.user.press(screen.getByRole('checkbox', { name: CONSENT }));
}

/** Leaves the page and lets the draft it writes on the way out land. */
async function leave(s: Awaited<ReturnType<typeof open>>) {
  // Unmounting is what starts the write. The empty act then lets pending promises run, so the next
  // open() or storage check sees the result.
  s.unmount();
  await act(async () => {});
}

/**
 * A draft can leave keys in two stores, entries and photos. Both are searched, so an empty list
 * means no photo was left behind either; profile keys lack the prefix and don't count.
 */
const draftEntries = () =>
  [...memoryStorage.entries.keys(), ...memoryStorage.photos.keys()].filter((k) =>
    k.startsWith('draft.'),
  );

const NO_CONSENT = 'رضایت آگاهانه برای پردازش پزشکی الزامی است.';

/**
 * Silences the log line an unreadable draft causes and lets its test assert on it. Restored after
 * each test so the spy doesn't outlive it.
 */
let warn: jest.SpyInstance;
beforeEach(() => {
  memoryStorage.reset(PROFILE);
  imagePicker.pickImages.mockReset();
  websiteClient.submitIntake.mockReset();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

test('a form left after a failed send comes back with its photo; the recorded case takes the draft', async () => {
  const first = await open();
  expect(screen.queryByText(RESTORED)).toBeNull();
  await fill(first);
  websiteClient.submitIntake.mockRejectedValueOnce(new ApiException('ارتباط با سرور برقرار نشد.'));
  await first.user.press(screen.getByRole('button', { name: SEND }));
  expect(await screen.findByText('ارتباط با سرور برقرار نشد.')).toBeTruthy();
  await leave(first);

  const again = await open();
  expect(screen.getByText(RESTORED)).toBeTruthy();
  expect(screen.getByLabelText(CONCERN)).toHaveDisplayValue('خارش و قرمزی');
  expect(screen.getByLabelText(MEDICATIONS)).toHaveDisplayValue('ایزوترتینوئین');
  expect(screen.getByRole('button', { name: 'نوع پوست' })).toHaveAccessibilityValue({
    text: 'خشک',
  });
  // Shown once it has been measured again, as any photo.
  expect(await screen.findByLabelText('تصویر 1')).toBeTruthy();
  // The consent is never restored: the patient ticks it again before sending.
  const consent = screen.getByRole('checkbox', { name: CONSENT });
  expect(consent).not.toBeChecked();
  await again.user.press(screen.getByRole('button', { name: SEND }));
  expect(await screen.findByText(NO_CONSENT)).toBeTruthy();
  // Still the one failed call from the first visit: the send without consent never reached the
  // client.
  expect(websiteClient.submitIntake).toHaveBeenCalledTimes(1);
  await again.user.press(consent);

  websiteClient.submitIntake.mockResolvedValueOnce({ caseId: 12 });
  await again.user.press(screen.getByRole('button', { name: SEND }));
  expect(await screen.findByText('پرونده ثبت شد')).toBeTruthy();
  // Index 1 is the second send; index 0 is the one that was rejected.
  const [fields, photos] = websiteClient.submitIntake.mock.calls[1];
  expect(fields).toMatchObject({ concern: 'خارش و قرمزی', skin_type: 'خشک', consent: '1' });
  expect(photos).toEqual([expect.objectContaining({ uri: PHOTO.uri, name: 'lesion.jpg' })]);
  // The dialog may show before the draft's removal has finished, hence the wait.
  await waitFor(() => expect(draftEntries()).toEqual([]));
  // Leaving normally writes a draft. Here the form still held answers, so the open below also
  // proves that a recorded case isn't written back on the way out.
  await leave(again);

  await open();
  expect(screen.queryByText(RESTORED)).toBeNull();
  expect(screen.getByLabelText(CONCERN)).toHaveDisplayValue('');
});

test('each service keeps its own draft; clearing one empties the form and storage', async () => {
  const first = await open('skin_routine');
  await fill(first);
  await leave(first);

  // Opened while a skin_routine draft is stored: the missing notice shows that drafts aren't
  // shared between modules.
  await open('skin_visit');
  expect(screen.queryByText(RESTORED)).toBeNull();
  screen.unmount();

  const s = await open('skin_routine');
  await s.user.press(screen.getByRole('button', { name: CLEAR }));
  expect(screen.queryByText(RESTORED)).toBeNull();
  expect(screen.getByLabelText(CONCERN)).toHaveDisplayValue('');
  expect(screen.queryByLabelText('تصویر 1')).toBeNull();
  expect(screen.getByRole('checkbox', { name: CONSENT })).not.toBeChecked();
  // Leaves after the clear, since the write on the way out could otherwise bring the emptied draft
  // back.
  await leave(s);
  expect(draftEntries()).toEqual([]);
});

test('an unreadable draft is dropped without a word to the patient', async () => {
  // JSON cut off after a key, so parsing it throws.
  memoryStorage.reset({ ...PROFILE, 'draft.skin_visit': '{"v":1,"concern":' });
  await open();
  expect(screen.queryByText(RESTORED)).toBeNull();
  expect(screen.getByLabelText(CONCERN)).toHaveDisplayValue('');
  expect(draftEntries()).toEqual([]);
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('draft.unreadable'));
  screen.unmount();
});

test('answers typed before the stored draft was read are kept over it', async () => {
  // Replaces the storage beforeEach prepared, adding a complete, readable draft with an older
  // answer.
  memoryStorage.reset({
    ...PROFILE,
    'draft.skin_visit': JSON.stringify({
      v: 1,
      concern: 'قدیمی',
      history: '',
      medications: '',
      allergies: '',
      skinType: 'نرمال',
      pregnancy: '',
      consent: false,
      photos: [],
    }),
  });
  // Typed in the same moment the page opens, before the read comes back.
  const s = setup(<IntakeScreen module="skin_visit" title="ویزیت هوشمند پوست" />);
  // No await stands between the render and this change, so the stored draft can't have arrived
  // yet. The empty act after it lets the read finish, and the older answer must not overwrite the
  // new one.
  fireEvent.changeText(screen.getByLabelText(CONCERN), 'تازه');
  await act(async () => {});
  expect(screen.getByLabelText(CONCERN)).toHaveDisplayValue('تازه');
  expect(screen.queryByText(RESTORED)).toBeNull();
  await leave(s);
  // The write on leaving replaced the older draft under the same key.
  expect(JSON.parse(memoryStorage.entries.get('draft.skin_visit')!).concern).toBe('تازه');
});
