/*
 * Runs SolvaneApi over real HTTP against a loopback server and checks both what is sent and how
 * failures reach the caller. Before a test, a new server and a new client are made, so the cookie
 * jar and the CSRF token start empty. A test scripts the replies by reassigning `page` and `post`,
 * calls the client, then inspects the requests the server recorded. The ticket tests add a second
 * server that plays the CRM, and the streaming test uses its own server and measures memory while
 * the upload is open.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { PhotoFile } from '@/platform/photo_file';
import { MemoryStorage } from '@/test/fake_secure_storage';
import {
  closedPort,
  json,
  LoopbackServer,
  parseMultipart,
  text,
  type ReceivedRequest,
  type ScriptedReply,
} from '@/test/loopback_server';

import { PatientApiException, PatientAuthApi } from './patient_auth_api';
import { ApiException, SolvaneApi } from './solvane_api';

/**
 * The client's fallback when a failed reply has no usable error text. It is spelled out here
 * instead of read from ApiException, so changing the constant in the client alone makes these
 * tests fail.
 */
const FIXED = 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید.';
const NO_CSRF = 'توکن امنیتی سرور دریافت نشد.';
/**
 * Fits the client's pattern, which needs `name` before `content`; the captured token is `tok-123`.
 */
const PAGE = '<html><head><meta name="csrf-token" content="tok-123"></head></html>';

let server: LoopbackServer;
let api: SolvaneApi;
let dir: string;
/**
 * Both scripts are looked up when a request arrives, so a test can reassign them between two calls
 * and the running server answers the next request differently.
 */
let page: () => ScriptedReply;
let post: (request: ReceivedRequest) => ScriptedReply;

/**
 * The content defaults to the file's name, which gives photos of one test different bytes, so a
 * mixed-up order shows. The path goes into the URI unescaped, so keep names free of characters
 * such as `%` or `#`.
 */
function photo(name: string, bytes: Buffer | string = name): PhotoFile {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { uri: `file://${path}` };
}

/**
 * One read of the product page counts as two GETs here, the redirect and its target. A count of 2
 * therefore means one token read, and 4 means two.
 */
const gets = () => server.requests.filter((r) => r.method === 'GET');
const posts = () => server.requests.filter((r) => r.method === 'POST');

/**
 * Turns the expected rejection into a value to inspect. The throw sits in the first handler of the
 * same `then`, which the second handler does not catch, so an unexpected success fails the test
 * instead of being returned as the error.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'solvane-photos-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await LoopbackServer.start();
  // The product page redirects once, as a site adding a language cookie would.
  page = () => text(PAGE, 200, { 'set-cookie': 'PHPSESSID=s1; Path=/; HttpOnly' });
  post = () => json({ ok: true, caseId: 'SV-1' });
  // The two cookies come from different hops: `lang` from the 302 and `PHPSESSID` from the page
  // itself. A later header of `lang=fa; PHPSESSID=s1` thus shows that the jar also keeps cookies
  // set on a redirect. Any URL other than these two falls through to `post`.
  server.handler = (request) => {
    if (request.url === '/solvane/') {
      return {
        status: 302,
        headers: { location: '/solvane/index.php', 'set-cookie': 'lang=fa; Path=/' },
      };
    }
    if (request.url === '/solvane/index.php') return page();
    return post(request);
  };
  // Without `sessions` and `tickets` the posts carry no abort signal and intakes ask for no
  // ticket. The short timeouts keep the stalled reply test to a fraction of a second.
  api = SolvaneApi._forTesting({
    baseUrl: server.origin,
    connectTimeoutMs: 150,
    receiveTimeoutMs: 300,
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

// Many tests below compare `String(error)` with a display text, which works only while the text
// form leaves out the class name.
test('the text form of ApiException is its message alone', () => {
  expect(String(new ApiException(ApiException.profileMissing))).toBe('پروفایل بیمار پیدا نشد.');
});

describe('posts', () => {
  // The token travels both as the `X-CSRF-Token` header and as the `csrf` field. The declared
  // length must match the bytes that arrive, and the upper-case `.JPG` must still map to
  // `image/jpeg`.
  test('simulate sends its fields in order, the token twice, the cookies and the photo', async () => {
    const bytes = randomBytes(5000);
    await expect(
      api.simulate(photo('face.JPG', bytes), 'lips', 'medium', 'natural'),
    ).resolves.toEqual({
      ok: true,
      caseId: 'SV-1',
    });
    const [request] = posts();
    expect(request.url).toBe('/solvane/api/simulate.php');
    expect(request.headers['x-csrf-token']).toBe('tok-123');
    expect(request.headers.cookie).toBe('lang=fa; PHPSESSID=s1');
    expect(request.headers.authorization).toBeUndefined();
    expect(Number(request.headers['content-length'])).toBe(request.bodyLength);
    expect(await parseMultipart(request)).toEqual([
      { name: 'csrf', data: Buffer.from('tok-123') },
      { name: 'consent', data: Buffer.from('1') },
      { name: 'treatment', data: Buffer.from('lips') },
      { name: 'intensity', data: Buffer.from('medium') },
      { name: 'goal', data: Buffer.from('natural') },
      { name: 'image', fileName: 'face.JPG', contentType: 'image/jpeg', data: bytes },
    ]);
  });

  test('submitIntake sends twelve fields in order, then csrf, then the photos as they are on disk', async () => {
    // The names run from `field_12` down to `field_1`, so sorting them anywhere on the way would
    // show. Plain objects keep insertion order for such keys; keys that look like integers would
    // be moved to the front.
    const fields = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`field_${12 - i}`, `مقدار ${i}`]),
    );
    const photos = [
      photo('a.JPG'),
      photo('noext'),
      photo('b.png'),
      photo('c.heic'),
      photo('d.webp'),
    ];
    await api.submitIntake(fields, photos);
    const parts = await parseMultipart(posts()[0]);
    expect(parts.map((p) => p.name)).toEqual([
      ...Object.keys(fields),
      'csrf',
      ...photos.map(() => 'images[]'),
    ]);
    // The twelve fields take indexes 0 to 11, so 12 is the token and the five photos follow from
    // 13.
    expect(parts[12].data.toString()).toBe(posts()[0].headers['x-csrf-token']);
    expect(parts.slice(13).map((p) => [p.fileName, p.contentType])).toEqual([
      ['a.JPG', 'image/jpeg'],
      ['noext', 'application/octet-stream'],
      ['b.png', 'image/png'],
      ['c.heic', 'image/heic'],
      ['d.webp', 'image/webp'],
    ]);
    parts.slice(13).forEach((part, i) => {
      expect(part.data.equals(readFileSync(fileURLToPath(photos[i].uri)))).toBe(true);
    });
  });

  test("a caller's csrf keeps its place, values take their text form, and the caller's map is left alone", async () => {
    // Setting an existing Map key keeps its position, so the fresh token replaces `stale` in
    // second place instead of moving to the end. The client fills a Map of its own, which is why
    // the caller's entry still reads `stale` afterwards.
    const fields = new Map<string, string | number | null>([
      ['name', 'Sara'],
      ['csrf', 'stale'],
      ['age', 40],
      ['note', null],
    ]);
    await api.submitIntake(fields, []);
    const parts = await parseMultipart(posts()[0]);
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([
      ['name', 'Sara'],
      ['csrf', 'tok-123'],
      ['age', '40'],
      ['note', ''],
    ]);
    expect(fields.get('csrf')).toBe('stale');
  });

  // The second call reuses the stored token and reads no page, so its cookies can only come from
  // the jar.
  test('every post carries the cookies of the product page', async () => {
    await api.submitIntake({ a: '1' }, []);
    await api.simulate(photo('f.jpg'), 't', 'i', 'g');
    expect(posts().map((r) => r.headers.cookie)).toEqual([
      'lang=fa; PHPSESSID=s1',
      'lang=fa; PHPSESSID=s1',
    ]);
  });

  // A file system error is not an HttpFailure, so `_converted` lets it through and the caller
  // still sees its code.
  test('a missing photo fails with the file system error and posts nothing', async () => {
    const error = await rejection(api.submitIntake({ a: '1' }, [{ uri: join(dir, 'gone.jpg') }]));
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(posts()).toHaveLength(0);
  });

  test('a photo list that changes while the parts are made fails unconverted', async () => {
    const photos: PhotoFile[] = [photo('p1.jpg'), photo('p2.jpg')];
    const first = photos[0];
    // Reading `uri` removes the last entry, so the list shrinks while a part is being loaded and
    // no longer matches the count taken before the loop. The original photo is kept in `first`
    // because a getter that read `photos[0].uri` would call itself.
    photos[0] = {
      get uri() {
        photos.pop();
        return first.uri;
      },
    };
    const error = await rejection(api.submitIntake({}, photos));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(posts()).toHaveLength(0);
  });
});

describe('reports of AI results', () => {
  // Runs after the outer `beforeEach`, so this reply replaces the intake one for the whole group.
  beforeEach(() => {
    post = () => json({ reported: true });
  });

  // The subject's kind becomes the name of the first field. The second text has spaces at both
  // ends and a line break, so trimming or normalising it would fail the comparison.
  test.each([
    [{ kind: 'simulation', id: 'r27Vq7_tpCMDC1eV_48FAA' } as const, 'offensive', ''],
    [{ kind: 'case', id: 'SLV-2026-000001' } as const, 'other', ' رنگ پوست\nاشتباه است '],
  ])(
    'a report of %o sends the subject, the reason, the text as typed and the token, with the cookies',
    async (subject, reason, details) => {
      // The cast only satisfies the compiler; the second case still sends `other` at run time.
      await expect(api.report(subject, reason as 'offensive', details)).resolves.toBe('reported');
      const [request] = posts();
      expect(request.url).toBe('/solvane/api/report.php');
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(request.headers['x-csrf-token']).toBe('tok-123');
      expect(request.headers.cookie).toBe('lang=fa; PHPSESSID=s1');
      expect(request.headers.authorization).toBeUndefined();
      expect(
        (await parseMultipart(request)).map((p) => [p.name, p.data.toString(), p.fileName]),
      ).toEqual([
        [subject.kind, subject.id, undefined],
        ['reason', reason, undefined],
        ['details', details, undefined],
        ['csrf', 'tok-123', undefined],
      ]);
    },
  );

  test.each([
    ['an HTML page', text('<h1>Not Found</h1>', 404)],
    ['a JSON error', json({ error: 'مسیر پیدا نشد.' }, 404)],
  ])('a website answering 404 with %s cannot take reports now', async (_, reply) => {
    // `report` handles the 404 itself, before `_converted` could turn it into an ApiException, so
    // the kind of body makes no difference.
    post = () => reply;
    await expect(api.report({ kind: 'case', id: 'SLV-1' }, 'inaccurate', '')).resolves.toBe(
      'unavailable',
    );
    // Not a token failure: the next post keeps the token.
    post = () => json({ reported: true });
    await api.report({ kind: 'case', id: 'SLV-1' }, 'inaccurate', '');
    expect(gets()).toHaveLength(2);
  });

  test.each([
    ['a refused token', 403, 'درخواست نامعتبر است.'],
    ['a refused field', 422, 'توضیح بیش از ۵۰۰ نویسه است.'],
    ['too many reports', 429, 'گزارش\u200cهای زیادی فرستاده شده است.'],
  ])("%s gives the website's sentence", async (_, status, sentence) => {
    post = () => json({ error: sentence }, status);
    const error = await rejection(api.report({ kind: 'simulation', id: 'x' }, 'other', ''));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(sentence);
  });

  // The first page read and the refused post leave the client without a token. The second report
  // must then fetch the page again, which by now offers `tok-456`.
  test('a refused token is read again for the next report, never retried by itself', async () => {
    post = () => json({ error: 'CSRF' }, 403);
    await rejection(api.report({ kind: 'simulation', id: 'x' }, 'other', ''));
    expect(posts()).toHaveLength(1);
    page = () => text(PAGE.replace('tok-123', 'tok-456'));
    post = () => json({ reported: true });
    await api.report({ kind: 'simulation', id: 'x' }, 'other', '');
    expect(posts()[1].headers['x-csrf-token']).toBe('tok-456');
  });

  // The client compares with `true` strictly, so truthy values such as `'true'` or `1` do not
  // count as a confirmation. The resulting TypeError is no transport failure and keeps its type.
  test.each([
    ['no flag', {}],
    ['the flag as a text', { reported: 'true' }],
    ['the flag as a number', { reported: 1 }],
  ])('a success reply with %s fails unconverted', async (_, body) => {
    post = () => json(body);
    const error = await rejection(api.report({ kind: 'case', id: 'SLV-1' }, 'offensive', ''));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('the CSRF token', () => {
  // The pattern ignores case, accepts either quote around a value and takes any whitespace, line
  // breaks included, between the attributes.
  test.each([
    ['capitals and mixed quotes', `<META NAME='csrf-token' CONTENT="Ab-9_x">`, 'Ab-9_x'],
    ['line breaks between attributes', '<meta\n  name="csrf-token"\n  content=\'q1\'>', 'q1'],
  ])('a page with %s gives its token', async (_, html, token) => {
    page = () => text(html);
    await api.submitIntake({}, []);
    expect(posts()[0].headers['x-csrf-token']).toBe(token);
  });

  // The pattern expects `name` first and at least one character of content, so the first two pages
  // fail just like one without the tag.
  test.each([
    ['content before name', '<meta content="tok" name="csrf-token">'],
    ['an empty content', '<meta name="csrf-token" content="">'],
    ['no meta tag', '<html></html>'],
  ])('a page with %s gives the fixed message and posts nothing', async (_, html) => {
    page = () => text(html);
    const error = await rejection(api.submitIntake({}, []));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(NO_CSRF);
    expect(posts()).toHaveLength(0);
  });

  test('the page is read once per process, also after failed posts other than 403 and 419', async () => {
    // Each post takes the next status from the front of the list. The loop swallows the failures,
    // since only the number of page reads matters here.
    const statuses = [500, 422, 200, 400];
    post = () => json({ error: 'x' }, statuses.shift()!);
    for (let i = 0; i < 4; i++) await api.submitIntake({}, []).catch(() => undefined);
    expect(gets().map((r) => r.url)).toEqual(['/solvane/', '/solvane/index.php']);
    expect(posts()).toHaveLength(4);
  });

  // The website's own sentence still reaches the caller although the token is dropped. The four
  // GETs below are two page reads: one before the refused post and one before the next call.
  test.each([403, 419])(
    'a post answered %d drops the token; nothing is retried',
    async (status) => {
      post = () => json({ error: 'CSRF token mismatch.' }, status);
      expect(String(await rejection(api.submitIntake({}, [])))).toBe('CSRF token mismatch.');
      expect(posts()).toHaveLength(1);
      page = () => text(PAGE.replace('tok-123', 'tok-456'));
      post = () => json({ ok: true });
      await api.submitIntake({}, []);
      expect(gets()).toHaveLength(4);
      expect(posts()[1].headers['x-csrf-token']).toBe('tok-456');
    },
  );

  // The token is stored only after the pattern has matched, so a failed read leaves nothing behind
  // to reuse. Each attempt costs two GETs, giving four in total, and only the second gets as far
  // as a post.
  test.each([
    ['the connection is lost', () => ({ reset: true }) as ScriptedReply],
    ['the page fails', () => text('down', 503)],
    ['the tag is missing', () => text('<html></html>')],
  ])('when %s on the first read, the next call reads the page again', async (_, firstPage) => {
    page = firstPage;
    await expect(api.submitIntake({}, [])).rejects.toBeInstanceOf(ApiException);
    page = () => text(PAGE);
    await api.submitIntake({}, []);
    expect(gets()).toHaveLength(4);
    expect(posts()).toHaveLength(1);
  });
});

describe('error rules', () => {
  // Only a non-blank text or a number under `error` is shown; other shapes give the fixed message.
  // The last case fails despite its status of 200: the unreadable cookie makes it a transport
  // failure that still carries the body, so the body's error text is used.
  test.each([
    ['a JSON error text', json({ error: 'تصویر نامعتبر است' }, 422), 'تصویر نامعتبر است'],
    ['a numeric error', json({ error: 42 }, 422), '42'],
    ['a null error', json({ error: null }, 422), FIXED],
    ['an empty error', json({ error: '' }, 422), FIXED],
    ['a blank error', json({ error: ' \n' }, 422), FIXED],
    ['a list error', json({ error: ['a', 'b'] }, 422), FIXED],
    ['an object error', json({ error: { field: 'x' } }, 422), FIXED],
    ['an HTML error body', text('<h1>500</h1>', 500), FIXED],
    ['JSON text sent as text/html', text('{"error":"x"}', 500), FIXED],
    [
      'a bad Set-Cookie with a JSON error',
      json({ error: 'ok?' }, 200, { 'set-cookie': 'garbage' }),
      'ok?',
    ],
  ])('a post answered with %s gives %p', async (_, reply, message) => {
    post = () => reply;
    const error = await rejection(api.simulate(photo('e.jpg'), 't', 'i', 'g'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
  });

  test('a receive timeout gives the fixed message', async () => {
    // The reply begins and then stalls after one character, so it is the receive limit of 300 ms
    // that ends the call.
    post = () => ({ headers: { 'content-type': 'application/json' }, stallAfter: '{' });
    expect(String(await rejection(api.submitIntake({}, [])))).toBe(FIXED);
  });

  test('connection refused on the product page gives the fixed message', async () => {
    const port = await closedPort();
    // The failure comes from the page read, before any post; `_converted` wraps both steps, so the
    // message is the same.
    const offline = SolvaneApi._forTesting({
      baseUrl: `http://127.0.0.1:${port}`,
      connectTimeoutMs: 150,
      receiveTimeoutMs: 300,
    });
    expect(String(await rejection(offline.submitIntake({}, [])))).toBe(FIXED);
  });

  test('a success reply that is a JSON array fails unconverted', async () => {
    post = () => json([{ caseId: 'x' }]);
    const error = await rejection(api.submitIntake({}, []));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // Neither body decodes as JSON, which the client reports as an ApiException, unlike the JSON
  // array above, which decodes but is no object.
  test.each([
    ['an HTML page', text('<html>thanks</html>')],
    ['broken JSON', { headers: { 'content-type': 'application/json' }, body: '{"caseId":x' }],
  ])(
    'a success reply that is %s gives the fixed message, nothing of the body',
    async (_, reply) => {
      post = () => reply;
      const error = await rejection(api.submitIntake({}, []));
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe(ApiException.connectionFailed);
    },
  );

  test('JSON text sent as text/plain on a success is decoded', async () => {
    post = () => ({ headers: { 'content-type': 'text/plain' }, body: '{"image":"data"}' });
    await expect(api.simulate(photo('s.png'), 't', 'i', 'g')).resolves.toEqual({ image: 'data' });
  });
});

// The website and the CRM are separate servers with separate request logs, so a test can tell
// which side was contacted. The storage object is shared by the group and reset before each test.
describe('intake tickets from the CRM', () => {
  let crm: LoopbackServer;
  let ticketed: SolvaneApi;
  let ticketReply: () => ScriptedReply;
  const storage = new MemoryStorage();

  beforeEach(async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    storage.reset({ patient_auth_token: 'session-1' });
    ticketReply = () => json({ ticket: 'tk-1', expiresIn: 900 });
    crm = await LoopbackServer.start();
    // Wrapped in a function so that a `ticketReply` assigned later in a test takes effect; passing
    // the variable itself would fix the default reply.
    crm.handler = () => ticketReply();
    ticketed = SolvaneApi._forTesting({
      baseUrl: server.origin,
      connectTimeoutMs: 150,
      receiveTimeoutMs: 300,
      tickets: PatientAuthApi._forTesting({
        baseUrl: crm.url('/patient-mobile-api.php'),
        connectTimeoutMs: 150,
        receiveTimeoutMs: 300,
        storage,
      }),
    });
  });
  afterEach(() => crm.close());

  test("each intake asks for a ticket with the stored session and sends it after the form's fields", async () => {
    // Numbering the tickets exposes reuse: a ticket kept from the first intake would show up as
    // `tk-1` in the second.
    let n = 0;
    ticketReply = () => json({ ticket: `tk-${++n}`, expiresIn: 900 });
    await ticketed.submitIntake({ name: 'Sara', mobile: '09121234567' }, [photo('t.jpg')]);
    await ticketed.submitIntake({ name: 'Sara' }, []);
    expect(crm.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/patient-mobile-api.php?r=intake/ticket', 'Bearer session-1'],
      ['POST', '/patient-mobile-api.php?r=intake/ticket', 'Bearer session-1'],
    ]);
    expect(crm.requests[0].body.toString()).toBe('{}');
    const [first, second] = await Promise.all(posts().map((r) => parseMultipart(r)));
    expect(first.map((p) => [p.name, p.fileName ? p.fileName : p.data.toString()])).toEqual([
      ['name', 'Sara'],
      ['mobile', '09121234567'],
      ['csrf', 'tok-123'],
      ['patient_ticket', 'tk-1'],
      ['images[]', 't.jpg'],
    ]);
    expect(second.find((p) => p.name === 'patient_ticket')?.data.toString()).toBe('tk-2');
  });

  // With a 404 from the CRM the client gets null for the ticket and leaves the field out entirely,
  // rather than sending it empty.
  test.each([
    ['a JSON error', json({ error: 'مسیر درخواست\u200cشده پیدا نشد.' }, 404)],
    ['an HTML page', text('<h1>Not Found</h1>', 404)],
  ])(
    'a CRM without the route (404 with %s): the intake goes without a ticket',
    async (_, reply) => {
      ticketReply = () => reply;
      await expect(ticketed.submitIntake({ name: 'Sara' }, [])).resolves.toEqual({
        ok: true,
        caseId: 'SV-1',
      });
      const parts = await parseMultipart(posts()[0]);
      expect(parts.map((p) => p.name)).toEqual(['name', 'csrf']);
    },
  );

  test.each([
    ['an expired session', json({ error: 'نشست شما معتبر نیست.' }, 401), 'نشست شما معتبر نیست.'],
    [
      'a CRM error page',
      text('<h1>Bad Gateway</h1>', 502),
      PatientApiException.secureConnectionFailed,
    ],
    ['no connection', { reset: true }, PatientApiException.secureConnectionFailed],
  ])(
    'a ticket failure (%s) stops the send with its text; nothing is posted',
    async (_, reply, message) => {
      ticketReply = () => reply;
      const error = await rejection(ticketed.submitIntake({ name: 'Sara' }, [photo('u.jpg')]));
      expect(error).toBeInstanceOf(PatientApiException);
      expect(String(error)).toBe(message);
      // Stronger than having no posts: the ticket is asked for before the token, so not even the
      // product page has been read.
      expect(server.requests).toEqual([]);
    },
  );

  test('the face design simulation asks for no ticket', async () => {
    await ticketed.simulate(photo('f.jpg'), 't', 'i', 'g');
    expect(crm.requests).toEqual([]);
    const parts = await parseMultipart(posts()[0]);
    expect(parts.map((p) => p.name)).not.toContain('patient_ticket');
  });
});

describe('streaming', () => {
  const MB = 1024 * 1024;

  function collectGarbage(): void {
    // The flag only affects contexts created after it is set, so `gc` is fetched from a new
    // context instead of the current global object.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Two passes: freed array buffers are only counted out on a later collection.
    gc();
    gc();
  }

  test('three 8 MB photos go out with the heap growing by far less than their size', async () => {
    // Server and client share this process, so bodies kept by the server would count as memory
    // held by the client.
    const big = await LoopbackServer.start({ keepBodies: false });
    let atEnd: NodeJS.MemoryUsage | undefined;
    big.handler = (request) => {
      if (request.method === 'GET') return text(PAGE);
      // The whole body has arrived and the client still waits for the reply: whatever it
      // holds of the photos is reachable now.
      collectGarbage();
      atEnd = process.memoryUsage();
      return json({ caseId: 'SV-9' });
    };
    // Only the URIs are kept; the random buffers become garbage once written to disk.
    const photos = ['big1.jpg', 'big2.jpg', 'big3.jpg'].map((name) =>
      photo(name, randomBytes(8 * MB)),
    );
    const client = SolvaneApi._forTesting({
      baseUrl: big.origin,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 10000,
    });
    try {
      // Clears the buffers used to write the photos. Left in the baseline and freed later, they
      // would offset growth during the upload and hide it.
      collectGarbage();
      const before = process.memoryUsage();
      await expect(client.submitIntake({ name: 'Sara' }, photos)).resolves.toEqual({
        caseId: 'SV-9',
      });
      // This server answers the page request without a redirect, so index 0 is the only GET and
      // index 1 is the upload.
      const upload = big.requests[1];
      // Three photos of 8,388,608 bytes make 25,165,824; the fields and part headers push the body
      // above that.
      expect(upload.bodyLength).toBeGreaterThan(24 * MB);
      expect(Number(upload.headers['content-length'])).toBe(upload.bodyLength);
      // Held as text or Base64 the photos would add 24 MB or more to the heap; held as bytes,
      // to the array buffers.
      expect(atEnd!.heapUsed - before.heapUsed).toBeLessThan(8 * MB);
      // The limit equals the size of one photo, so holding on to even a single one would use it
      // up.
      expect(atEnd!.arrayBuffers - before.arrayBuffers).toBeLessThan(8 * MB);
    } finally {
      // The shared `afterEach` closes only `server`, so this one has to be closed here, also when
      // an expectation fails.
      await big.close();
    }
  });
});
