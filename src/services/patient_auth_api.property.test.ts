/*
 * Checks the CRM client against a small model of its own rules. For each generated operation,
 * reply and token, `expected` works out the result and the storage contents, using `transport` for
 * what becomes of the reply on its way. The property then makes the real call and compares the
 * outcome, the storage, the log lines and the request the server received. One server and one
 * storage serve the whole file, so runs reset the storage and use an address of their own. Fixed
 * cases at the end cover surrogates and `__proto__` keys.
 */
import * as fc from 'fast-check';

import { jsonText } from '@/models/json';
import { PatientProfile } from '@/models/patient_profile';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { fuzzParameters, fuzzTimeout } from '@/test/fuzz';
import { LoopbackServer } from '@/test/loopback_server';
import {
  decodedBody,
  errorText,
  mostlySuccess,
  hostileString,
  isObject,
  REDIRECT_STATUSES,
  redirectsToSelf,
  deliveryOf,
  scripted,
  type GeneratedReply,
} from '@/test/reply_arbitraries';

import { PatientApiException, PatientAuthApi } from './patient_auth_api';

// Every operation against generated replies: it resolves with what the reply rules give,
// or rejects with a PatientApiException carrying a fixed message or the CRM's "error"
// text, or with an unconverted failure whose text form is not empty. Never a synchronous
// throw, never past the timeouts, never the bearer token in a message or a log line.
// (Jest fails the test on any unhandled rejection by itself.)

const SCRIPT = '/patient-mobile-api.php';
const FIXED = PatientApiException.secureConnectionFailed;
const NO_TOKEN = PatientApiException.noLoginToken;
const TIMEOUTS = { connectTimeoutMs: 200, receiveTimeoutMs: 300 };
const RUNS = 150;
/**
 * A full profile on the device, so both a wipe and an unwanted change show in the snapshot.
 */
const STORED = new PatientProfile('Sara', '09121234567', '0012345678', '1365-07-20', 'female');

type Op =
  | { readonly name: 'requestCode'; readonly mobile: string; readonly who: string }
  | { readonly name: 'verifyCode'; readonly mobile: string; readonly code: string }
  | { readonly name: 'updateProfile'; readonly profile: PatientProfile }
  | { readonly name: 'cases' }
  | { readonly name: 'caseDetails'; readonly id: string }
  | { readonly name: 'logout' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ name: fc.constant('requestCode'), mobile: hostileString, who: hostileString }),
  fc.record({ name: fc.constant('verifyCode'), mobile: hostileString, code: hostileString }),
  fc
    .tuple(hostileString, hostileString, hostileString, hostileString, hostileString)
    .map(
      ([a, b, c, d, e]) =>
        ({ name: 'updateProfile', profile: new PatientProfile(a, b, c, d, e) }) as const,
    ),
  fc.constant({ name: 'cases' } as const),
  fc.record({ name: fc.constant('caseDetails'), id: hostileString }),
  fc.constant({ name: 'logout' } as const),
);

/**
 * Characters that may stand in a header value, and at least eight of them, so the token is
 * unlikely to turn up in a message or log line by chance.
 */
const token = fc.stringMatching(/^[A-Za-z0-9._~+/=-]{8,64}$/);

/**
 * The three ways a call may end. `stored` is the whole storage expected afterwards, not a
 * difference; an unconverted failure has none because it must leave the storage as it was.
 */
type Outcome =
  | { readonly kind: 'value'; readonly value: unknown; readonly stored: Record<string, string> }
  | {
      readonly kind: 'exception';
      readonly message: string;
      readonly stored: Record<string, string>;
    }
  | { readonly kind: 'unconverted'; readonly type: typeof TypeError };

/** What the transport makes of the reply: a failure message, or the success body. */
function transport(reply: GeneratedReply): { message: string } | { body: unknown } | 'syntax' {
  // Comes before the status checks: when the connection is reset, the status of the reply no
  // longer matters.
  if (deliveryOf(reply) === 'reset') return { message: FIXED };
  // fetch follows a redirect to the same address until it gives up: a lost connection.
  if (redirectsToSelf(reply) && REDIRECT_STATUSES.has(reply.status)) return { message: FIXED };
  // fetch turns 407 (proxy authentication) into a network error; the body is never seen.
  if (reply.status === 407) return { message: FIXED };
  // An error status shows the reply's own error text if it has one: a 422 with a text gives that
  // text, a 500 without one gives the fixed message.
  if (reply.status < 200 || reply.status > 299) return { message: errorText(reply) ?? FIXED };
  const decoded = decodedBody(reply);
  return 'syntaxError' in decoded ? 'syntax' : { body: decoded.value };
}

function expected(operation: Op, reply: GeneratedReply, before: Record<string, string>): Outcome {
  const sent = transport(reply);
  // Decided before any failure is looked at: logging out resolves and empties the storage even
  // when the reply is an error or the connection is lost.
  if (operation.name === 'logout') return { kind: 'value', value: undefined, stored: {} };
  // A success body that is not JSON gives the fixed message, never the decoder's text.
  if (sent === 'syntax') return { kind: 'exception', message: FIXED, stored: before };
  if ('message' in sent) {
    // A 401 to a request made with the stored token ends the session: the device is wiped.
    const refused =
      reply.status === 401 &&
      deliveryOf(reply) !== 'reset' &&
      !['requestCode', 'verifyCode'].includes(operation.name);
    // A 401 that was reset on the way wipes nothing, as the client never got the refusal. The two
    // sign-in operations send no token, so a 401 to them says nothing about the session.
    return { kind: 'exception', message: sent.message, stored: refused ? {} : before };
  }
  const body = sent.body;
  // Valid JSON that is not an object, such as a list or a number, surfaces as a `TypeError` and
  // not as the fixed message.
  if (!isObject(body)) return { kind: 'unconverted', type: TypeError };
  switch (operation.name) {
    case 'requestCode':
    case 'caseDetails':
      return { kind: 'value', value: body, stored: before };
    case 'cases': {
      // A missing or null `cases` counts as an empty list, but one element that is not an object
      // rejects the whole list.
      const cases = body.cases ?? [];
      if (!Array.isArray(cases) || !cases.every(isObject))
        return { kind: 'unconverted', type: TypeError };
      return { kind: 'value', value: cases, stored: before };
    }
    case 'verifyCode': {
      // The profile is checked before the token, so a reply without either gives a `TypeError` and
      // not the message about the missing token.
      if (!isObject(body.profile)) return { kind: 'unconverted', type: TypeError };
      // A token that is not a string is taken in its text form. An absent, null or empty one
      // stores nothing, not even the valid profile beside it.
      const text = body.token === undefined || body.token === null ? '' : jsonText(body.token);
      if (text === '') return { kind: 'exception', message: NO_TOKEN, stored: before };
      const profile = PatientProfile.fromJson(body.profile);
      return {
        kind: 'value',
        value: profile,
        stored: { ...before, patient_auth_token: text, ...profile.toMap() },
      };
    }
    case 'updateProfile': {
      if (!isObject(body.profile)) return { kind: 'unconverted', type: TypeError };
      const profile = PatientProfile.fromJson(body.profile);
      // The token stays as it was; the profile's fields are laid over the earlier ones.
      return { kind: 'value', value: profile, stored: { ...before, ...profile.toMap() } };
    }
  }
}

function call(api: PatientAuthApi, operation: Op): Promise<unknown> {
  switch (operation.name) {
    case 'requestCode':
      return api.requestCode(operation.mobile, operation.who);
    case 'verifyCode':
      return api.verifyCode(operation.mobile, operation.code);
    case 'updateProfile':
      return api.updateProfile(operation.profile);
    case 'cases':
      return api.cases();
    case 'caseDetails':
      return api.caseDetails(operation.id);
    case 'logout':
      return api.logout();
  }
}

/** The route as the CRM reads it; a lone surrogate in an id arrives as U+FFFD. */
function route(operation: Op): string {
  switch (operation.name) {
    case 'requestCode':
      return 'auth/request';
    case 'verifyCode':
      return 'auth/verify';
    case 'updateProfile':
      return 'profile';
    case 'cases':
      return 'cases';
    case 'caseDetails':
      // Replaces a high surrogate with no low one after it and a low one with no high one before
      // it; complete pairs stay. So `A-` followed by a lone U+DC00 becomes `A-` and U+FFFD.
      return `cases/${operation.id.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')}`;
    case 'logout':
      return 'auth/logout';
  }
}

function sentBody(operation: Op): unknown {
  switch (operation.name) {
    case 'requestCode':
      return { mobile: operation.mobile, name: operation.who };
    case 'verifyCode':
      return { mobile: operation.mobile, code: operation.code, device: 'Solvane Android' };
    case 'updateProfile':
      return operation.profile.toMap();
    default:
      // Means that no body is compared for this operation, not that the request is known to have
      // none.
      return undefined;
  }
}

let server: LoopbackServer;
let storage: MemoryStorage;
let lines: string[];
let run = 0;

/** A client of its own for each run, at an address of its own: fetch may still send a late
 * copy of an earlier run's request (it repeats a request answered 421 in the background). */
function freshApi(): { api: PatientAuthApi; prefix: string } {
  const prefix = `/run-${++run}`;
  return {
    api: PatientAuthApi._forTesting({ baseUrl: server.url(prefix + SCRIPT), ...TIMEOUTS, storage }),
    prefix,
  };
}

beforeAll(async () => {
  server = await LoopbackServer.start();
  storage = new MemoryStorage();
});
afterAll(() => server.close());
beforeEach(() => {
  lines = [];
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => jest.restoreAllMocks());

test(
  'every operation against any reply returns what the rules give or fails with a shown text',
  async () => {
    await fc.assert(
      fc.asyncProperty(op, mostlySuccess, token, async (operation, reply, secret) => {
        // The snapshot is taken right after the reset and before the call, so `before` holds the
        // run's token and the stored profile.
        storage.reset({ patient_auth_token: secret, ...STORED.toMap() });
        const before = storage.snapshot();
        const { api, prefix } = freshApi();
        server.requests.length = 0;
        // `beforeEach` runs once for the whole property, so the lines of the previous run have to
        // be dropped here.
        lines.length = 0;
        // The request's own address is passed in, so a generated redirect to itself leads back to
        // this handler and the loop is real.
        server.handler = (request) => scripted(reply, server.url(request.url));

        const started = Date.now();
        let pending: Promise<unknown>;
        // The client must report failures through its promise. This tells a synchronous throw
        // apart from a rejection and names the operation.
        try {
          pending = call(api, operation);
        } catch (error) {
          throw new Error(`${operation.name} threw synchronously: ${String(error)}`);
        }
        // Turns both endings into plain values at once, so a rejection counts as handled and the
        // comparison needs no second `try`.
        const result = await pending.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        // Replies here arrive at once; only a hang could take this long.
        expect(Date.now() - started).toBeLessThan(2000);

        const want = expected(operation, reply, before);
        if (want.kind === 'value') {
          expect(result).toEqual({ ok: true, value: want.value });
          expect(storage.snapshot()).toEqual(want.stored);
        } else {
          expect(result.ok).toBe(false);
          const error = (result as { error: unknown }).error;
          if (want.kind === 'exception') {
            expect(error).toBeInstanceOf(PatientApiException);
            // fetch repeats a request answered 421 (Misdirected) on a fresh connection, and
            // what the repeat meets may be a lost connection instead.
            const allowed = reply.status === 421 ? [want.message, FIXED] : [want.message];
            expect(allowed).toContain(String(error));
            expect(storage.snapshot()).toEqual(want.stored);
          } else {
            expect(error).toBeInstanceOf(want.type);
            expect(String(error)).not.toBe('');
            // A reply of the wrong shape must not leave half of itself behind, such as a new token
            // without its profile.
            expect(storage.snapshot()).toEqual(before);
          }
          expect(String(error)).not.toContain(secret);
          expect((error as Error).stack ?? '').not.toContain(secret);
        }
        // Outside the branches, so the log of a successful call is searched as well.
        for (const line of lines) expect(line).not.toContain(secret);

        // The slash after the prefix keeps run 1 from matching `/run-10`. A late request from
        // another run may be in the list, so the first entry is not simply taken.
        const first = server.requests.find((request) => request.url.startsWith(prefix + '/'));
        if (first !== undefined) {
          const withToken = !['requestCode', 'verifyCode'].includes(operation.name);
          // The sign-in operations must send no authorization header at all, even though a token
          // is stored.
          expect(first.headers.authorization).toBe(withToken ? `Bearer ${secret}` : undefined);
          const body = sentBody(operation);
          if (body !== undefined) expect(JSON.parse(first.body.toString('utf8'))).toEqual(body);
          expect(new URL(first.url, 'http://x').searchParams.get('r')).toBe(route(operation));
        }
      }),
      fuzzParameters(RUNS),
    );
  },
  fuzzTimeout(RUNS, 40),
);

// Faults the property found, kept as fixed cases.
describe('regressions', () => {
  test.each([
    ['a lone high surrogate', '\ud800', 'cases/\ufffd'],
    ['a lone low surrogate after text', 'A-\udc00', 'cases/A-\ufffd'],
    ['a surrogate pair', 'A\ud83d\ude00', 'cases/A\ud83d\ude00'],
  ])('caseDetails with %s in the id is a request, not a synchronous throw', async (_, id, r) => {
    storage.reset();
    const { api } = freshApi();
    server.requests.length = 0;
    server.handler = () => ({ headers: { 'content-type': 'application/json' }, body: '{}' });
    let pending: Promise<unknown> | undefined;
    // The call sits inside the function so that a synchronous throw is seen by `not.toThrow`; the
    // promise is kept to be awaited afterwards.
    expect(() => {
      pending = api.caseDetails(id);
    }).not.toThrow();
    await expect(pending).resolves.toEqual({});
    expect(new URL(server.requests[0].url, 'http://x').searchParams.get('r')).toBe(r);
  });

  const json = (body: string) => () => ({
    headers: { 'content-type': 'application/json' },
    body,
  });

  test('a "__proto__" key of a reply is kept as a key', async () => {
    const { api } = freshApi();
    // `JSON.parse` makes `__proto__` an ordinary own key. Copying it by plain assignment would set
    // the prototype instead and lose the key, which the two checks below would show.
    server.handler = json('{"__proto__":{"a":1},"b":2}');
    const reply = await api.requestCode('0912', 'A');
    expect(Object.keys(reply)).toEqual(['__proto__', 'b']);
    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
  });

  test.each([
    ['the list', '{"__proto__":{"cases":[{"public_id":"X"}]}}', []],
    [
      'a case record',
      '{"cases":[{"__proto__":{"public_id":"X"}}]}',
      [{ ['__proto__']: { public_id: 'X' } }],
    ],
  ])('keys inside "__proto__" are not read as %s', async (_, body, cases) => {
    const { api } = freshApi();
    server.handler = json(body);
    const list = await api.cases();
    // The expected record writes the key as `['__proto__']`, since a computed key creates an own
    // property while a plain `__proto__:` in a literal would set the prototype.
    expect(list).toEqual(cases);
    expect(list.map((item) => item.public_id)).toEqual(cases.map(() => undefined));
  });

  test('a verify reply whose token and profile sit inside "__proto__" stores nothing', async () => {
    storage.reset();
    const { api } = freshApi();
    server.handler = json('{"__proto__":{"token":"t","profile":{"mobile":"0912"}}}');
    // The reply has no `profile` of its own, so it fails the shape check before anything is
    // written.
    await expect(api.verifyCode('0912', '1')).rejects.toBeInstanceOf(TypeError);
    expect(storage.snapshot()).toEqual({});
  });
});
