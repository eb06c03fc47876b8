/*
 * Renders CaseThreadSection over scripted services and checks what the bubbles show, when the
 * reply box and photo button appear, which of two routes a send takes, and how a failed send
 * becomes a draft. The answers live on shared objects such as mockApi, websiteClient, imagePicker
 * and memoryStorage. A test opens the section with a first thread, changes those answers for what
 * comes next, then acts and looks at the screen and the recorded calls. The shared objects outlive
 * a test, so they are reset before each one.
 */
import type { CaseThread, ThreadMessage } from '@/models/case_thread';
import type { PhotoFile } from '@/platform/photo_file';
import { ApiException } from '@/services/solvane_api';
import { MESSAGE_DRAFTS_KEY } from '@/services/message_draft_store';
import { memoryStorage } from '@/test/fake_secure_storage';
import { imagePicker } from '@/test/fake_image_picker';
import { websiteClient } from '@/test/fake_website_client';
import { act, fireEvent, screen, setup } from '@/test/render';

import {
  ADD_PHOTOS,
  base64Of,
  CaseThreadSection,
  DRAFT_KEPT,
  DRAFT_RESTORED,
  REPLY_LABEL,
  SEND_LABEL,
} from './case_thread';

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

const mockApi = {
  threadsAvailable: true,
  caseMessages: jest.fn<Promise<CaseThread | null>, [string]>(),
  sendMessage: jest.fn<Promise<ThreadMessage>, [string, string]>(),
  messagePhoto: jest.fn<Promise<{ bytes: Uint8Array; mediaType: string }>, [string]>(),
};
// Jest lifts this call above the imports, and the factory runs while they load, before mockApi has
// its value. The getter puts off reading mockApi until the screen asks for the instance.
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    get instance() {
      return mockApi;
    },
  },
}));

/**
 * String() of a plain Error starts with "Error: ". The override leaves the bare message, which is
 * what the screen puts in front of its draft notice.
 */
class Refusal extends Error {
  override toString() {
    return this.message;
  }
}

/**
 * The overrides are spread last, so a test names just the fields it is about. The two builders use
 * different ids because the thread keys its bubbles by id.
 */
const physician = (over: Partial<ThreadMessage> = {}): ThreadMessage => ({
  id: '1',
  from: 'physician',
  text: 'کرم را شب‌ها بزنید.',
  createdAt: '2026-03-01T09:05:00.000Z',
  photos: [],
  requestsPhotos: false,
  ...over,
});
const patient = (over: Partial<ThreadMessage> = {}): ThreadMessage => ({
  id: '2',
  from: 'patient',
  text: 'صبح هم بزنم؟',
  createdAt: '2026-03-01T10:00:00.000Z',
  photos: [],
  requestsPhotos: false,
  ...over,
});
const PHOTO: PhotoFile = { uri: 'file:///cache/new.jpg', name: 'new.jpg', width: 1600 };
const report = jest.fn<void, [string]>();

/**
 * The thread given here answers every read until a test sets another one. The 50 ms wait inside
 * act lets both the thread and the stored draft arrive before the test looks at the screen.
 */
async function open(thread: CaseThread | null) {
  mockApi.caseMessages.mockResolvedValue(thread);
  const s = setup(<CaseThreadSection caseId="SLV-1" report={report} />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return s;
}

/**
 * Replaces the whole value in one change event instead of adding to what the field holds.
 */
async function type(value: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(REPLY_LABEL), value));
}

beforeEach(() => {
  memoryStorage.reset({ patient_auth_token: 't' });
  // A plain flag, not a mock, so no mockReset restores it after the test that turns it off.
  mockApi.threadsAvailable = true;
  mockApi.caseMessages.mockReset();
  mockApi.sendMessage.mockReset();
  mockApi.messagePhoto.mockReset();
  websiteClient.sendFollowup.mockReset();
  imagePicker.pickImages.mockReset();
  report.mockReset();
});

describe('the thread', () => {
  test('bubbles oldest first, each side its own, with Jalali dates in Persian digits', async () => {
    await open({ messages: [physician(), patient()], canReply: false });
    const bubbles = [
      ...screen.queryAllByTestId('bubble-physician'),
      ...screen.queryAllByTestId('bubble-patient'),
    ];
    expect(bubbles.map((b) => b.props.testID)).toEqual(['bubble-physician', 'bubble-patient']);
    expect(screen.getByTestId('bubble-physician')).toHaveTextContent(/کرم را شب‌ها بزنید/);
    // 09:05 UTC is 12:35 in Tehran, on 10 Esfand 1404.
    expect(screen.getByText('۱۰ اسفند ۱۴۰۴، ۱۲:۳۵')).toBeOnTheScreen();
    // 10:00 UTC plus Tehran's three and a half hours is 13:30.
    expect(screen.getByText('۱۰ اسفند ۱۴۰۴، ۱۳:۳۰')).toBeOnTheScreen();
  });

  test.each([
    ['a CRM without threads (404)', null],
    ['threads already known to be missing', 'known'],
  ])('%s shows no section at all', async (_, how) => {
    // Must be set before open: the section reads the flag in its first render to pick its starting
    // state.
    if (how === 'known') mockApi.threadsAvailable = false;
    await open(how === 'known' ? { messages: [physician()], canReply: true } : null);
    expect(screen.queryByTestId('case-thread')).toBeNull();
    // The answer holds a message, so an empty screen alone would not show that the request was
    // skipped.
    if (how === 'known') expect(mockApi.caseMessages).not.toHaveBeenCalled();
  });

  test('message photos load through the client and open full-screen', async () => {
    mockApi.messagePhoto.mockResolvedValue({
      bytes: new Uint8Array([1, 2, 3]),
      mediaType: 'image/jpeg',
    });
    const s = await open({
      messages: [patient({ photos: [{ id: '7', url: '?r=cases/SLV-1/messages/photos/7' }] })],
      canReply: false,
    });
    // The address from the message reaches the client unchanged, query and all.
    expect(mockApi.messagePhoto).toHaveBeenCalledWith('?r=cases/SLV-1/messages/photos/7');
    await s.user.press(screen.getByRole('button', { name: 'عکس پیام 1' }));
    // The zoomable viewer the kept photos use.
    expect(screen.getByTestId('photo-full')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'بزرگ\u200cنمایی' })).toBeOnTheScreen();
    await s.user.press(screen.getByRole('button', { name: 'بستن' }));
    expect(screen.queryByTestId('photo-full')).toBeNull();
  });

  // Lengths 0, 1, 2 and 4 cover the empty input, both kinds of padding, and a full group followed
  // by a remainder.
  test.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xd8], '/9g='],
    [[0xff, 0xd8, 0xff, 1], '/9j/AQ=='],
  ])('base64 of %j is %j', (bytes, out) => {
    expect(base64Of(new Uint8Array(bytes))).toBe(out);
    // Checks the table itself against Node's encoder, so a mistyped expectation cannot pass.
    expect(out).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the reply box', () => {
  test.each([
    ['open', true],
    ['closed', false],
  ])('shows only while the thread is %s', async (_, canReply) => {
    await open({ messages: [physician()], canReply });
    expect(screen.queryByLabelText(REPLY_LABEL) !== null).toBe(canReply);
    expect(screen.queryByRole('button', { name: SEND_LABEL }) !== null).toBe(canReply);
  });

  test('sends the trimmed text through the CRM and shows the thread read again', async () => {
    const s = await open({ messages: [physician()], canReply: true });
    mockApi.sendMessage.mockResolvedValue(patient());
    // Set after open, so the first read shows the physician's message alone and the patient's
    // bubble can appear only once the send has gone through.
    mockApi.caseMessages.mockResolvedValue({ messages: [physician(), patient()], canReply: true });
    await type('  صبح هم بزنم؟ ');
    await s.user.press(screen.getByRole('button', { name: SEND_LABEL }));
    expect(mockApi.sendMessage).toHaveBeenCalledWith('SLV-1', 'صبح هم بزنم؟');
    expect(screen.getByTestId('bubble-patient')).toBeOnTheScreen();
    expect(screen.getByLabelText(REPLY_LABEL).props.value).toBe('');
  });

  test('an empty message is not sent', async () => {
    const s = await open({ messages: [physician()], canReply: true });
    // Three spaces trim to nothing and no photo is chosen, so the send stops at the field's error
    // before any request.
    await type('   ');
    await s.user.press(screen.getByRole('button', { name: SEND_LABEL }));
    expect(mockApi.sendMessage).not.toHaveBeenCalled();
    expect(screen.getByText('متن پیام را بنویسید.')).toBeOnTheScreen();
  });
});

describe('the photo request', () => {
  // In the second case a later message without a request follows the one that asked, and the
  // button is gone: an earlier request does not carry over.
  test.each([
    ['asks for photos', [physician({ requestsPhotos: true })], true],
    [
      'asked before, not in the last message',
      [physician({ requestsPhotos: true }), physician({ id: '3' })],
      false,
    ],
  ])('the physician %s: "افزودن عکس" shows accordingly', async (_, messages, shown) => {
    await open({ messages, canReply: true });
    expect(screen.queryByRole('button', { name: ADD_PHOTOS }) !== null).toBe(shown);
  });

  test('picked photos go with the text through the website, with its progress', async () => {
    const s = await open({ messages: [physician({ requestsPhotos: true })], canReply: true });
    imagePicker.pickImages.mockResolvedValueOnce([PHOTO]);
    await s.user.press(screen.getByRole('button', { name: ADD_PHOTOS }));
    expect(imagePicker.pickImages).toHaveBeenCalledWith(
      { multiple: true, maxWidth: 2200, quality: 88 },
      expect.any(Function),
    );
    // Shown once it has been measured.
    expect(await screen.findByLabelText('تصویر 1')).toBeOnTheScreen();
    // Reports progress once before answering, as an upload would. The reply wraps the message in
    // an object, the shape the section unpacks on this route.
    websiteClient.sendFollowup.mockImplementation(async (_c, _t, _p, onProgress) => {
      onProgress?.({ stage: 'sending', percent: 40 });
      return { message: patient({ text: 'عکس تازه' }) };
    });
    await type('عکس تازه');
    await s.user.press(screen.getByRole('button', { name: SEND_LABEL }));
    expect(websiteClient.sendFollowup).toHaveBeenCalledWith(
      'SLV-1',
      'عکس تازه',
      [PHOTO],
      expect.any(Function),
    );
    // The two routes exclude each other: with a photo chosen, the text does not also go through
    // the CRM call.
    expect(mockApi.sendMessage).not.toHaveBeenCalled();
  });
});

describe('a failed send', () => {
  test('keeps the text and photos as the case draft, restored when the case opens again', async () => {
    const s = await open({ messages: [physician({ requestsPhotos: true })], canReply: true });
    imagePicker.pickImages.mockResolvedValueOnce([PHOTO]);
    await s.user.press(screen.getByRole('button', { name: ADD_PHOTOS }));
    await type('این عکس تازه است');
    websiteClient.sendFollowup.mockRejectedValue(new ApiException('ارتباط با سرور برقرار نشد.'));
    await s.user.press(screen.getByRole('button', { name: SEND_LABEL }));
    expect(report).toHaveBeenCalledWith(`ارتباط با سرور برقرار نشد.\n${DRAFT_KEPT}`);
    expect(screen.getByLabelText(REPLY_LABEL).props.value).toBe('این عکس تازه است');
    // Reads the store's JSON directly, so the draft is proved to be in storage and not just in the
    // component's state. toMatchObject ignores further fields but still demands exactly one draft.
    expect(JSON.parse((await memoryStorage.read(MESSAGE_DRAFTS_KEY))!).drafts).toMatchObject([
      { caseId: 'SLV-1', text: 'این عکس تازه است', photos: [{ name: 'new.jpg' }] },
    ]);
    // Drops the component's state while the storage stays, so whatever the second opening shows in
    // the box must come from the draft.
    s.unmount();

    await open({ messages: [physician({ requestsPhotos: true })], canReply: true });
    expect(screen.getByText(DRAFT_RESTORED)).toBeOnTheScreen();
    expect(screen.getByLabelText(REPLY_LABEL).props.value).toBe('این عکس تازه است');
    expect(await screen.findByLabelText('تصویر 1')).toBeOnTheScreen();
  });

  test('a send that then succeeds forgets the draft', async () => {
    const s = await open({ messages: [physician()], canReply: true });
    await type('سؤال');
    // Refuses one send only; the second press needs no typing because the text is still in the
    // box.
    mockApi.sendMessage.mockRejectedValueOnce(new Refusal('خطا'));
    await s.user.press(screen.getByRole('button', { name: SEND_LABEL }));
    expect(await memoryStorage.read(MESSAGE_DRAFTS_KEY)).not.toBeNull();
    mockApi.sendMessage.mockResolvedValueOnce(patient({ text: 'سؤال' }));
    await s.user.press(screen.getByRole('button', { name: SEND_LABEL }));
    // The section does not wait for the draft's deletion, so one more flush lets it finish before
    // storage is read.
    await act(async () => {});
    // Forgetting the draft leaves the storage entry in place with an empty list.
    expect(JSON.parse((await memoryStorage.read(MESSAGE_DRAFTS_KEY))!).drafts).toEqual([]);
  });
});
