/*
 * Drives `PatientAuthApi` over a loopback server, with an in-memory storage under it, and checks
 * the request that goes out, the value or error that comes back, and what is left in storage.
 * `beforeEach` gives each test its own server, storage and client; a test then swaps
 * `server.handler` or seeds `storage` before calling the API. Expected failures fall into two
 * groups: a `PatientApiException`, whose text can be shown as it is, and other errors (a
 * `TypeError` for a reply of the wrong shape, or the storage's own error), which must pass through
 * unconverted.
 */
import { PatientProfile } from '@/models/patient_profile';
import { CASE_STATUSES_KEY } from '@/services/case_status_memory';
import { MemoryStorage } from '@/test/fake_secure_storage';
import {
  closedPort,
  json,
  LoopbackServer,
  text,
  startSilentServer,
  type ReceivedRequest,
  type ScriptedReply,
} from '@/test/loopback_server';

import { PatientApiException, PatientAuthApi } from './patient_auth_api';

/**
 * The client appends `?r=<route>` to this path, so the route travels as a query parameter and the
 * path stays the same for each call.
 */
const SCRIPT = '/patient-mobile-api.php';
/**
 * This text and the next are written out here instead of being read from the class's static
 * fields, so a change of wording in the API fails these tests.
 */
const FIXED = 'ارتباط امن با CRM برقرار نشد.';
const NO_TOKEN = 'توکن ورود دریافت نشد.';
/**
 * The same five keys name the fields of the CRM's reply and the entries in storage. That is why
 * tests spread this object straight into `storage.reset` and into expected snapshots.
 */
const PROFILE = {
  name: 'Sara',
  mobile: '09121234567',
  nationalId: '0012345678',
  birthDate: '1365-07-20',
  gender: 'female',
};

let server: LoopbackServer;
let storage: MemoryStorage;

/**
 * Builds a client over whatever `storage` holds at the time of the call. The timeouts are short to
 * keep the suite quick, and the delays scripted below depend on them: late replies wait 1500 or
 * 2000 ms, far past the 250 ms receive timeout, while the dripping reply pauses for 150 ms, inside
 * it.
 */
function apiAt(baseUrl: string): PatientAuthApi {
  return PatientAuthApi._forTesting({
    baseUrl,
    connectTimeoutMs: 150,
    receiveTimeoutMs: 250,
    storage,
  });
}
let api: PatientAuthApi;

/**
 * The request's address is a path with a query, which `URL` cannot parse without a base; the host
 * given here is thrown away. `searchParams` also undoes the percent-encoding.
 */
function route(request: ReceivedRequest): string | null {
  return new URL(request.url, 'http://x').searchParams.get('r');
}

/** Answers each route with a well-formed reply unless a test replaces the handler. */
function crm(
  overrides: Record<string, ScriptedReply> = {},
): (request: ReceivedRequest) => ScriptedReply {
  return (request) => {
    const r = route(request) ?? '';
    // Overrides are looked up first, so a test can replace one route's reply and keep the defaults
    // for the others.
    if (r in overrides) return overrides[r];
    if (r === 'auth/verify') return json({ token: 'new-token', profile: PROFILE });
    if (r === 'profile') return json({ profile: PROFILE });
    if (r === 'cases') return json({ cases: [] });
    if (r === 'account/delete') return json({ deleted: true });
    if (r === 'intake/ticket') return json({ ticket: 'tk-1', expiresIn: 900 });
    // Enough for routes whose caller needs no particular field, such as `auth/request` and
    // `cases/<id>`. It also serves as a reply that lacks the expected field in the `updateProfile`
    // failure test.
    return json({ ok: true });
  };
}

/**
 * Turns an expected rejection into a value, so that a test can make several assertions on one
 * error.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      // Both handlers go to a single `then`, so this throw is not caught by the second one. With a
      // chained `catch` it would come back as if it were the API's own error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

beforeEach(async () => {
  // Failures are logged; keep the test output to the results.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  server = await LoopbackServer.start();
  server.handler = crm();
  // Must come before the client is built, because `apiAt` reads this variable when called; in the
  // other order the client would work on the previous test's storage.
  storage = new MemoryStorage();
  api = apiAt(server.url(SCRIPT));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

test('the text form of PatientApiException is its message alone', () => {
  // A plain `Error` would put its name and a colon before the message, and that prefix would end
  // up in text meant for display.
  expect(String(new PatientApiException('پیام'))).toBe('پیام');
});

describe('request envelope', () => {
  const profile = new PatientProfile('n', 'm', 'i', 'b', 'g');
  // The calls are wrapped in functions because Jest reads this table before `beforeEach` has
  // assigned `api`. The last three columns are the route, the exact body and whether a bearer
  // header is expected. An empty body text means nothing was sent, which differs from `{}`, an
  // empty JSON object. Bodies are compared as text, so key order counts too.
  test.each([
    [
      'requestCode',
      () => api.requestCode('0912', 'Ali'),
      'POST',
      'auth/request',
      '{"mobile":"0912","name":"Ali"}',
      false,
    ],
    [
      'verifyCode',
      () => api.verifyCode('0912', '1234'),
      'POST',
      'auth/verify',
      '{"mobile":"0912","code":"1234","device":"Solvane Android"}',
      false,
    ],
    [
      'updateProfile',
      () => api.updateProfile(profile),
      'PUT',
      'profile',
      '{"name":"n","mobile":"m","nationalId":"i","birthDate":"b","gender":"g"}',
      true,
    ],
    ['cases', () => api.cases(), 'GET', 'cases', '', true],
    ['caseDetails', () => api.caseDetails('17'), 'GET', 'cases/17', '', true],
    ['logout', () => api.logout(), 'POST', 'auth/logout', '', true],
    ['deleteAccount', () => api.deleteAccount(), 'POST', 'account/delete', '{}', true],
    ['intakeTicket', () => api.intakeTicket(), 'POST', 'intake/ticket', '{}', true],
  ])('%s', async (_, call, method, r, body, bearer) => {
    // A token is stored for each row, also for `requestCode` and `verifyCode`. Their missing
    // header therefore proves that they leave the token out, not that there was none to send.
    storage.reset({ patient_auth_token: 'tok.en' });
    await call();
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(`${SCRIPT}?r=${r}`);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString('utf8')).toBe(body);
    expect(request.headers.authorization).toBe(bearer ? 'Bearer tok.en' : undefined);
  });

  // Whether the header is sent depends on the token being null, not on it being empty: a stored
  // empty text still produces a header. The token goes out as stored, with no encoding.
  test.each([
    ['no token stored', {}, undefined],
    // fetch strips a header value's trailing space, so "Bearer " arrives as "Bearer".
    ['an empty token', { patient_auth_token: '' }, 'Bearer'],
    ['a token with odd characters', { patient_auth_token: 'a b=c' }, 'Bearer a b=c'],
  ])('with %s the bearer header is %p', async (_, stored, header) => {
    storage.reset(stored);
    await api.cases();
    expect(server.requests[0].headers.authorization).toBe(header);
  });

  // Each id holds characters that could alter the address. Unencoded, `a&b=c` would arrive as
  // `r=cases/a` plus a second parameter `b`, and `x#frag` would lose everything from the `#`.
  // Checking the parameter names as well as the value catches both.
  test.each(['a&b=c', 'x#frag', 'what?now', 'k=v', '12/34', 'کد ۱'])(
    'case id %p reaches the CRM unchanged and alone',
    async (id) => {
      await api.caseDetails(id);
      const params = new URL(server.requests[0].url, 'http://x').searchParams;
      expect([...params.keys()]).toEqual(['r']);
      expect(params.get('r')).toBe(`cases/${id}`);
    },
  );
});

describe('error rules', () => {
  // Text, numbers and booleans under `error` become the message, so 422 gives "422". Null, blank,
  // list and object values fall back to the fixed text, and so does a body not labelled as JSON,
  // even if it would parse.
  test.each([
    ['a JSON error text', json({ error: 'کد نادرست است' }, 401), 'کد نادرست است'],
    ['a numeric error', json({ error: 422 }, 400), '422'],
    ['a true error', json({ error: true }, 400), 'true'],
    ['a null error', json({ error: null }, 401), FIXED],
    ['no error', json({ message: 'x' }, 401), FIXED],
    ['an empty error', json({ error: '' }, 401), FIXED],
    ['a blank error', json({ error: '  ' }, 401), FIXED],
    ['a list error', json({ error: ['a'] }, 401), FIXED],
    ['an object error', json({ error: { a: 1 } }, 401), FIXED],
    ['a JSON list body', json([{ error: 'x' }], 401), FIXED],
    ['an HTML body', text('<h1>Bad Gateway</h1>', 502), FIXED],
    [
      'JSON text sent as text/plain',
      { status: 401, headers: { 'content-type': 'text/plain' }, body: '{"error":"x"}' },
      FIXED,
    ],
  ])('a failed reply with %s gives %p', async (_, reply, message) => {
    server.handler = () => reply;
    // `requestCode` is sent without a session, so the 401 rows test the message alone and do not
    // set off the session's expiry.
    const error = await rejection(api.requestCode('0912', 'A'));
    expect(error).toBeInstanceOf(PatientApiException);
    expect(String(error)).toBe(message);
  });

  // The label matters for failed replies, not for successful ones: the `text/plain` that hid the
  // error text in the table above does not stop this body from being decoded.
  test('JSON text sent as text/plain on a success is decoded and accepted', async () => {
    server.handler = () => ({ headers: { 'content-type': 'text/plain' }, body: '{"sent":true}' });
    await expect(api.requestCode('0912', 'A')).resolves.toEqual({ sent: true });
  });

  // Both bodies contain the word "secret". Exact equality with the fixed text shows that no part
  // of the body, and no parser message quoting it, reaches the display.
  test.each([
    ['an HTML page', text('<html>secret-ish</html>')],
    ['broken JSON', { headers: { 'content-type': 'application/json' }, body: '{"a":secret' }],
  ])(
    'a success reply that is %s gives the fixed message, nothing of the body',
    async (_, reply) => {
      server.handler = () => reply;
      const error = await rejection(api.requestCode('0912', 'A'));
      expect(error).toBeInstanceOf(PatientApiException);
      expect(String(error)).toBe(FIXED);
    },
  );

  // The body is valid JSON but not an object, so it takes a different path from broken JSON: a
  // `TypeError` instead of a displayable failure.
  test('a JSON list success fails unconverted', async () => {
    server.handler = () => json([1]);
    const error = await rejection(api.requestCode('0912', 'A'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(PatientApiException);
  });

  test('connection refused gives the fixed message', async () => {
    const port = await closedPort();
    expect(String(await rejection(apiAt(`http://127.0.0.1:${port}${SCRIPT}`).cases()))).toBe(FIXED);
  });

  test('a reply that does not start in time gives the fixed message', async () => {
    server.handler = () => ({ delayMs: 2000, body: '{}' });
    expect(String(await rejection(api.cases()))).toBe(FIXED);
  });

  // An https connection is ready only after a TLS handshake, which needs an answer from the other
  // side. A server that stays silent leaves the client waiting until it gives up by itself.
  test('a connection that is never made gives the fixed message', async () => {
    const silent = await startSilentServer();
    try {
      expect(
        String(await rejection(apiAt(`https://127.0.0.1:${silent.port}${SCRIPT}`).cases())),
      ).toBe(FIXED);
    } finally {
      await silent.close();
    }
  });

  // Five pieces at 150 ms intervals take at least 600 ms from first to last, well over the 250 ms
  // receive timeout, yet each pause is shorter than it. The timeout must therefore not cap the
  // reply's total duration. When changing these numbers, keep the pause below the timeout and the
  // total above it.
  test('a reply dripping for longer than the receive timeout is read whole', async () => {
    const pieces = ['{"cases":[', '{"public_id":"A1"}', ',', '{"public_id":"A2"}', ']}'];
    server.handler = () => ({
      headers: { 'content-type': 'application/json' },
      drip: { pieces, intervalMs: 150 },
    });
    await expect(api.cases()).resolves.toEqual([{ public_id: 'A1' }, { public_id: 'A2' }]);
  });

  // The token is read before anything is sent, so the failure leaves the server with no request.
  // `toBe` requires the very same error object, not a wrapped copy.
  test('a storage failure while reading the token is not converted', async () => {
    const failure = new Error('keystore locked');
    storage.failOn('read', 1, failure);
    await expect(api.cases()).rejects.toBe(failure);
    expect(server.requests).toHaveLength(0);
  });

  test('the bearer token never appears in a log line or an error message', async () => {
    const secret = 'SECRET-TOKEN-5f2a';
    storage.reset({ patient_auth_token: secret });
    const lines: string[] = [];
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      const errors: unknown[] = [];
      server.handler = () => json({ error: 'expired' }, 401);
      errors.push(await rejection(api.cases()));
      server.handler = () => ({ reset: true });
      errors.push(await rejection(api.caseDetails('1')));
      await api.logout();
      for (const error of errors) {
        expect(String(error)).not.toContain(secret);
        expect((error as Error).stack ?? '').not.toContain(secret);
      }
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toContain(secret);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('verifyCode', () => {
  test('stores the token and the profile and returns the profile', async () => {
    const profile = await api.verifyCode('09121234567', '1234');
    expect(profile).toEqual(PatientProfile.fromJson(PROFILE));
    expect(storage.snapshot()).toEqual({ patient_auth_token: 'new-token', ...PROFILE });
  });

  // The token is turned into text before it is checked for emptiness, so a number counts as a
  // valid token.
  test('a number token is stored as its decimal text', async () => {
    server.handler = crm({ 'auth/verify': json({ token: 90071992547409, profile: PROFILE }) });
    await api.verifyCode('0912', '1');
    expect(storage.snapshot().patient_auth_token).toBe('90071992547409');
  });

  // An absent or null token is treated as an empty one. These replies carry a valid profile
  // because the profile is parsed before the token is checked; the save comes after both, so
  // storage stays untouched.
  test.each([
    ['an empty token', { token: '', profile: PROFILE }],
    ['a null token', { token: null, profile: PROFILE }],
    ['no token', { profile: PROFILE }],
  ])('%s raises the fixed message and stores nothing', async (_, reply) => {
    server.handler = crm({ 'auth/verify': json(reply) });
    const error = await rejection(api.verifyCode('0912', '1'));
    expect(error).toBeInstanceOf(PatientApiException);
    expect(String(error)).toBe(NO_TOKEN);
    expect(storage.snapshot()).toEqual({});
  });

  // The last row pins the order of the checks: with both fields gone, the profile's `TypeError`
  // wins. Testing the token first would raise the displayable exception instead.
  test.each([
    ['no profile', { token: 't' }],
    ['a list profile', { token: 't', profile: [] }],
    ['no profile and no token', {}],
  ])('%s fails unconverted and stores nothing', async (_, reply) => {
    server.handler = crm({ 'auth/verify': json(reply) });
    const error = await rejection(api.verifyCode('0912', '1'));
    expect(error).toBeInstanceOf(TypeError);
    expect(storage.snapshot()).toEqual({});
  });
});

describe('updateProfile', () => {
  test("stores and returns the CRM's version of the profile", async () => {
    storage.reset({ patient_auth_token: 't', ...PROFILE });
    // The reply leaves out two fields and sends a null gender. They become empty texts and
    // "unspecified", and replace the fuller values that were both stored and passed in, since the
    // reply and not the argument is what gets saved.
    server.handler = crm({
      profile: json({ profile: { name: 'Sara K', mobile: PROFILE.mobile, gender: null } }),
    });
    const saved = await api.updateProfile(PatientProfile.fromJson(PROFILE));
    const expected = {
      name: 'Sara K',
      mobile: PROFILE.mobile,
      nationalId: '',
      birthDate: '',
      gender: 'unspecified',
    };
    expect(saved.toMap()).toEqual(expected);
    expect(storage.snapshot()).toEqual({ patient_auth_token: 't', ...expected });
  });

  test('a reply without a profile object fails unconverted and writes nothing', async () => {
    storage.reset({ patient_auth_token: 't' });
    server.handler = crm({ profile: json({ ok: true }) });
    await expect(api.updateProfile(PatientProfile.fromJson(PROFILE))).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(storage.snapshot()).toEqual({ patient_auth_token: 't' });
  });
});

describe('cases', () => {
  // Absent and null lists both count as no cases. Elements come back as they were sent, with `n`
  // still a number.
  test.each([
    ['missing', {}, []],
    ['null', { cases: null }, []],
    ['empty', { cases: [] }, []],
    [
      'one element',
      { cases: [{ public_id: 'C-1', status: 'pending', n: 2 }] },
      [{ public_id: 'C-1', status: 'pending', n: 2 }],
    ],
  ])('"cases" %s', async (_, reply, list) => {
    server.handler = crm({ cases: json(reply) });
    await expect(api.cases()).resolves.toEqual(list);
  });

  // A text is neither null nor undefined, so it does not fall back to an empty list. One bad
  // element fails the whole call, even though the `{}` before it is acceptable.
  test.each([
    ['a text', { cases: 'x' }],
    ['a list holding a number', { cases: [{}, 1] }],
  ])('"cases" as %s fails unconverted', async (_, reply) => {
    server.handler = crm({ cases: json(reply) });
    await expect(api.cases()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('logout', () => {
  // Telling the CRM is a courtesy: its failure is logged and swallowed, and the local wipe still
  // runs.
  test('clears the store with the CRM unreachable', async () => {
    const port = await closedPort();
    storage.reset({ patient_auth_token: 't', ...PROFILE });
    await expect(apiAt(`http://127.0.0.1:${port}${SCRIPT}`).logout()).resolves.toBeUndefined();
    expect(storage.snapshot()).toEqual({});
  });

  // Two failures are treated differently here: the CRM's 500 is swallowed, while the failed wipe
  // is reported, since the session's data may still be on the device. The scripted failure hits
  // one wipe, so the second `logout` shows that trying again works.
  test('clears the store when the CRM refuses, and reports a storage failure', async () => {
    server.handler = () => json({ error: 'no' }, 500);
    storage.reset({ patient_auth_token: 't' });
    const failure = new Error('wipe failed');
    storage.failOn('deleteAll', 1, failure);
    await expect(api.logout()).rejects.toBe(failure);
    await api.logout();
    expect(storage.snapshot()).toEqual({});
  });
});

describe('intakeTicket', () => {
  test("gives the reply's ticket and leaves the store as it was", async () => {
    storage.reset({ patient_auth_token: 't', ...PROFILE });
    await expect(api.intakeTicket()).resolves.toBe('tk-1');
    expect(storage.snapshot()).toEqual({ patient_auth_token: 't', ...PROFILE });
  });

  // The status alone decides. A 404 is handed back before its body is decoded, so JSON, HTML and
  // an empty body all give the same result.
  test.each([
    ['a JSON error', json({ error: 'مسیر درخواست\u200cشده پیدا نشد.' }, 404)],
    ['an HTML page', text('<h1>Not Found</h1>', 404)],
    ['no body', { status: 404 }],
  ])('404 with %s means the CRM has no tickets: null', async (_, reply) => {
    server.handler = () => reply;
    await expect(api.intakeTicket()).resolves.toBeNull();
  });

  test.each([
    ['an expired session', json({ error: 'نشست شما معتبر نیست.' }, 401), 'نشست شما معتبر نیست.'],
    ['an HTML error page', text('<h1>Bad Gateway</h1>', 502), FIXED],
    ['no connection', { reset: true }, FIXED],
  ])('a failure (%s) raises its message', async (_, reply, message) => {
    server.handler = () => reply;
    const error = await rejection(api.intakeTicket());
    expect(error).toBeInstanceOf(PatientApiException);
    expect(String(error)).toBe(message);
  });

  // No conversion to text takes place here: the ticket 42 is refused, whereas `verifyCode` accepts
  // a number as its token.
  test.each([
    ['no ticket', json({ expiresIn: 900 })],
    ['an empty ticket', json({ ticket: '' })],
    ['a numeric ticket', json({ ticket: 42 })],
  ])('a success reply with %s fails unconverted', async (_, reply) => {
    server.handler = () => reply;
    const error = await rejection(api.intakeTicket());
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('deleteAccount', () => {
  // A session with the profile and what else the app keeps beside it.
  const SESSION = { patient_auth_token: 't', ...PROFILE, [CASE_STATUSES_KEY]: '{"SV-1":"new"}' };

  test('a confirmed deletion wipes the store', async () => {
    storage.reset(SESSION);
    await expect(api.deleteAccount()).resolves.toBe('deleted');
    expect(storage.snapshot()).toEqual({});
    // The wipe must be the last storage operation, so nothing is written back after it.
    expect(storage.log.at(-1)).toBe('deleteAll');
  });

  // None of these replies confirms the deletion, so the patient stays signed in and can try again.
  // The 405 shows that 404 is the one status with a special meaning here, and the HTML page shows
  // that a status of 200 is not enough.
  test.each([
    ['a JSON error text', json({ error: 'حذف حساب ممکن نشد.' }, 500), 'حذف حساب ممکن نشد.'],
    ['an HTML error page', text('<h1>Bad Gateway</h1>', 502), FIXED],
    ['a 405 without error', json({}, 405), FIXED],
    ['no connection', { reset: true }, FIXED],
    ['a reply too late', { delayMs: 1500 }, FIXED],
    ['an HTML page with status 200', text('<html>ok</html>'), FIXED],
  ])('a failure (%s) raises its message and keeps the store', async (_, reply, message) => {
    storage.reset(SESSION);
    server.handler = () => reply;
    const error = await rejection(api.deleteAccount());
    expect(error).toBeInstanceOf(PatientApiException);
    expect(String(error)).toBe(message);
    expect(storage.snapshot()).toEqual(SESSION);
  });

  // The exception to the rule above: a 401 means the CRM no longer accepts this token, so the
  // session is expired, and the store wiped with it, before the error is raised.
  test('a refused token (401) raises its message and ends the session', async () => {
    storage.reset(SESSION);
    server.handler = () => json({ error: 'نشست شما معتبر نیست.' }, 401);
    const error = await rejection(api.deleteAccount());
    expect(String(error)).toBe('نشست شما معتبر نیست.');
    expect(storage.snapshot()).toEqual({});
  });

  // Only the boolean `true` confirms a deletion. The text "true" does not, because a wrong guess
  // would wipe the device while the account still exists.
  test.each([
    ['"deleted" false', json({ deleted: false })],
    ['"deleted" as text', json({ deleted: 'true' })],
    ['no "deleted"', json({ ok: true })],
  ])('a success reply with %s fails unconverted and keeps the store', async (_, reply) => {
    storage.reset(SESSION);
    server.handler = () => reply;
    const error = await rejection(api.deleteAccount());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PatientApiException);
    expect(storage.snapshot()).toEqual(SESSION);
  });

  // The distinct result lets the caller offer another way to ask for deletion, with the session
  // still intact.
  test.each([
    ['a JSON error', json({ error: 'مسیر درخواست\u200cشده پیدا نشد.' }, 404)],
    ['an HTML page', text('<h1>Not Found</h1>', 404)],
    ['no body', { status: 404 }],
  ])('404 with %s is reported as an unknown route and keeps the store', async (_, reply) => {
    storage.reset(SESSION);
    server.handler = () => reply;
    await expect(api.deleteAccount()).resolves.toBe('unknownRoute');
    expect(storage.snapshot()).toEqual(SESSION);
  });

  // By this point the CRM has confirmed the deletion, so the account is gone while local data may
  // remain. The caller gets the storage error instead of "deleted".
  test('a storage failure while wiping reaches the caller', async () => {
    storage.reset(SESSION);
    const failure = new Error('wipe failed');
    storage.failOn('deleteAll', 1, failure);
    await expect(api.deleteAccount()).rejects.toBe(failure);
  });
});
