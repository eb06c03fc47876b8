/*
 * Runs the real case screen from opening a case to pressing its PDF button, with printing, sharing
 * and the file system replaced by fakes. The fakes share one map of files and one event log:
 * printing adds a file, sharing needs it to exist and deleting removes it. The tests can therefore
 * check both the order of the steps and what is left behind. That state outlives a single test, so
 * beforeEach restores it. The last group ends a session directly, without the screen.
 */
import { PRINT_FOLDER } from '@/platform/answer_print.native';
import { ANSWER_PDF_MESSAGES } from '@/services/answer_pdf';
import { SessionScope, type SessionEnd } from '@/services/session_scope';
import { TOKEN_KEY } from '@/services/session_token';
import { memoryStorage } from '@/test/fake_secure_storage';
import { screen, setup, waitFor } from '@/test/render';
import { ANSWER_PDF_LABEL } from '@/ui/answer_pdf_button';

import { CaseStatusScreen } from './case_status_screen';

// The answer kept as a PDF on Android: expo-print renders into the cache, expo-sharing hands
// the file on, and the app removes it. The file system is faked as a map of files.

jest.mock('@/platform/secure_storage', () =>
  jest.requireActual('@/test/fake_secure_storage').mockModule(),
);
/**
 * Jest moves the jest.mock calls above these declarations and lets their factories refer to
 * outside names that begin with mock. The arrow inside the factory reads this one only when the
 * details are asked for, by which time it is set.
 */
const mockCaseDetails = jest.fn<Promise<Record<string, unknown>>, [string]>();
jest.mock('@/services/patient_auth_api', () => ({
  PatientAuthApi: {
    instance: {
      cases: async () => [{ public_id: 'SV-1', module: 'skin_visit', status: 'approved' }],
      caseDetails: (id: string) => mockCaseDetails(id),
    },
  },
}));

const CACHE = 'file:///data/cache';
/**
 * Must stay equal to the localUri the expo-asset fake answers with, or the font would be looked up
 * under a name the file map does not hold.
 */
const FONT_URI = `${CACHE}/ExponentAsset-vazirmatn.ttf`;
const FONT_BYTES = 'vazirmatn-bytes';

// What happened, in order: 'print', 'share', 'delete <uri>'.
const mockEvents: string[] = [];
const mockFiles = new Map<string, string>();
let mockPdfs = 0;
jest.mock('expo-file-system', () => {
  const join = (parts: { uri?: string }[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri!).replace(/\/$/, '')).join('/');
  class File {
    uri: string;
    constructor(...parts: never[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    async base64() {
      const text = mockFiles.get(this.uri);
      if (text === undefined) throw new Error('no such file');
      return Buffer.from(text).toString('base64');
    }
    delete() {
      // A second delete of the same file throws, and the event is logged only once a file was
      // really removed.
      if (!mockFiles.delete(this.uri)) throw new Error('no such file');
      mockEvents.push(`delete ${this.uri}`);
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: never[]) {
      // The trailing slash keeps the prefix tests below to this folder: Print/ does not match a
      // file in Print2/.
      this.uri = `${join(parts)}/`;
    }
    get exists() {
      return [...mockFiles.keys()].some((k) => k.startsWith(this.uri));
    }
    delete() {
      for (const k of [...mockFiles.keys()]) if (k.startsWith(this.uri)) mockFiles.delete(k);
    }
    list() {
      return [];
    }
  }
  return { File, Directory, Paths: { cache: new Directory('file:///data/cache' as never) } };
});
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: () => ({
      downloadAsync: async () => ({ localUri: 'file:///data/cache/ExponentAsset-vazirmatn.ttf' }),
    }),
  },
}));
const mockPrintToFile = jest.fn(async ({ html }: { html: string }) => {
  // Counts from 1 in each test because beforeEach sets the counter to 0, which is why the tests
  // can name Print/1.pdf.
  const uri = `file:///data/cache/Print/${++mockPdfs}.pdf`;
  mockFiles.set(uri, html);
  mockEvents.push('print');
  return { uri, numberOfPages: 1 };
});
let mockSharing = true;
const mockShare = jest.fn(async (uri: string) => {
  mockEvents.push('share');
  // Rejects when the PDF is already gone, so deleting before the share has run would show up as a
  // failed share too.
  if (!mockFiles.has(uri)) throw new Error('nothing to share');
});
jest.mock('expo-print', () => ({
  printToFileAsync: (options: { html: string }) => mockPrintToFile(options),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharing,
  shareAsync: (uri: string) => mockShare(uri),
}));

const OUTPUT = 'کرم <script>alert(1)</script> & ضدآفتاب';
const READY = 'نسخه و توصیه نهایی پزشک آماده است.';

const pdfButton = () => screen.queryByRole('button', { name: ANSWER_PDF_LABEL });
const pdfsLeft = () => [...mockFiles.keys()].filter((uri) => uri.endsWith('.pdf'));

async function openCase(details: Record<string, unknown>) {
  mockCaseDetails.mockResolvedValueOnce({ case: details });
  const view = setup(<CaseStatusScreen />);
  await view.user.press(await screen.findByText('skin_visit'));
  await screen.findByRole('heading', { name: 'SV-1' });
  return view;
}

beforeEach(() => {
  memoryStorage.reset({ [TOKEN_KEY]: 'token-1', mobile: '09120000000', name: 'مریم <ب> & ج' });
  mockFiles.clear();
  // The font lies in the same cache as the PDFs, so the session-end tests can tell clearing the
  // print folder from clearing the whole cache.
  mockFiles.set(FONT_URI, FONT_BYTES);
  mockEvents.length = 0;
  mockSharing = true;
  mockPdfs = 0;
  mockCaseDetails.mockReset();
  mockPrintToFile.mockClear();
  // mockReset also drops the implementation given to jest.fn, so it has to be put back here;
  // mockClear on the printer forgets only its calls.
  mockShare.mockReset().mockImplementation(async (uri: string) => {
    mockEvents.push('share');
    if (!mockFiles.has(uri)) throw new Error('nothing to share');
  });
});

describe('the answer PDF button', () => {
  // Only the exact words approve and reject count; approved, which the list uses as a status, does
  // not. The output text is expected in every row, so a missing button cannot come from details
  // that failed to load.
  test.each([
    ['approve', true],
    ['reject', true],
    [null, false],
    ['approved', false],
    [undefined, false],
  ])('a decision of %j shows it: %j', async (decision, shown) => {
    await openCase({ physicianDecision: decision, physicianOutput: 'متن' });
    expect(screen.getByText('متن')).toBeOnTheScreen();
    expect(pdfButton() !== null).toBe(shown);
  });
});

describe('keeping the answer on Android', () => {
  test('prints, shares, then deletes the PDF; the page holds the answer escaped', async () => {
    const { user } = await openCase({
      physicianDecision: 'approve',
      physicianOutput: OUTPUT,
      followUp: 'دو هفته بعد',
      module: 'skin_visit',
    });
    await user.press(pdfButton()!);
    await waitFor(() =>
      expect(mockEvents).toEqual(['print', 'share', 'delete file:///data/cache/Print/1.pdf']),
    );
    expect(pdfsLeft()).toEqual([]);

    const html = mockPrintToFile.mock.calls[0][0].html;
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain(READY);
    expect(html).toContain('کرم &lt;script&gt;alert(1)&lt;/script&gt; &amp; ضدآفتاب');
    expect(html).not.toContain('<script>');
    expect(html).toContain('مریم &lt;ب&gt; &amp; ج');
    expect(html).toMatch(
      new RegExp(
        `@font-face\\{[^}]*src:url\\(data:font/ttf;base64,${Buffer.from(FONT_BYTES).toString('base64')}\\)`,
      ),
    );
  });

  test('a share that fails still deletes the PDF and says so', async () => {
    // Logs the event before throwing, so the log still proves that the share was tried before the
    // file was deleted.
    mockShare.mockImplementationOnce(async () => {
      mockEvents.push('share');
      throw new Error('no activity');
    });
    const { user } = await openCase({ physicianDecision: 'reject', physicianOutput: 'متن' });
    await user.press(pdfButton()!);
    expect(await screen.findByText(ANSWER_PDF_MESSAGES.share_failed)).toBeOnTheScreen();
    expect(mockEvents).toEqual(['print', 'share', 'delete file:///data/cache/Print/1.pdf']);
    expect(pdfsLeft()).toEqual([]);
  });

  const failures: [string, () => void, string][] = [
    ['sharing is unavailable', () => void (mockSharing = false), ANSWER_PDF_MESSAGES.unavailable],
    [
      'the print step fails',
      () => {
        mockPrintToFile.mockRejectedValueOnce(new Error('webview gone'));
      },
      ANSWER_PDF_MESSAGES.print_failed,
    ],
  ];
  test.each(failures)('when %s it says so and leaves no file', async (_, arrange, message) => {
    // Runs inside the test, after beforeEach, which would otherwise undo the changed setting.
    arrange();
    const { user } = await openCase({ physicianDecision: 'approve', physicianOutput: 'متن' });
    await user.press(pdfButton()!);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // With sharing unavailable, an empty log means this was noticed before anything was printed.
    // In the other row the rejection replaces the fake that would have added a file.
    expect(mockEvents).toEqual([]);
    expect(pdfsLeft()).toEqual([]);
  });
});

describe('a PDF left in the cache', () => {
  test.each<SessionEnd>(['signOut', 'deleted', 'expired'])('goes at %s', async (reason) => {
    mockFiles.set(`${CACHE}/${PRINT_FOLDER}/left.pdf`, '%PDF');
    await new SessionScope({ storage: memoryStorage, alerts: { stop: async () => {} } }).end(
      reason,
    );
    expect(pdfsLeft()).toEqual([]);
    expect(mockFiles.has(FONT_URI)).toBe(true);
  });
});
