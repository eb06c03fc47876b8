import * as fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jsonText } from '@/models/json';
import type { PhotoFile } from '@/platform/photo_file';
import { fuzzParameters, fuzzTimeout } from '@/test/fuzz';
import { LoopbackServer, parseMultipart, type ReceivedRequest } from '@/test/loopback_server';
import {
  cookieParses,
  decodedBody,
  deliveryOf,
  errorText,
  mostlySuccess,
  productPage,
  hostileString,
  isObject,
  receivedText,
  REDIRECT_STATUSES,
  scripted,
  type GeneratedReply,
} from '@/test/reply_arbitraries';

import { ApiException, SolvaneApi } from './solvane_api';

// Both posts against a generated product page and a generated post reply: each call
// resolves with the reply object, or rejects with an ApiException carrying a fixed message
// or the server's "error" text, or with an unconverted failure whose text form is not
// empty; never synchronously, never past the timeouts. (Jest fails the test on any
// unhandled rejection by itself.)

const FIXED = ApiException.connectionFailed;
const NO_CSRF = ApiException.csrfMissing;
const TIMEOUTS = { connectTimeoutMs: 200, receiveTimeoutMs: 300 };
const RUNS = 150;
const CSRF_META = /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i;
const GOOD_COOKIE =
  /^([A-Za-z0-9_]{1,8})=([A-Za-z0-9]{0,10})(; (Path=\/|HttpOnly|Max-Age=3600|SameSite=Lax))?$/;

type FieldValue = string | number | boolean | null;
type Op =
  | {
      readonly name: 'simulate';
      readonly treatment: string;
      readonly intensity: string;
      readonly goal: string;
    }
  | {
      readonly name: 'submitIntake';
      readonly fields: readonly (readonly [string, FieldValue])[];
      readonly photos: number;
    };

// Field names are the screens' own; line breaks and quotes in them are escaped, other
// control characters and backslashes (which the test's parser reads as escapes) stay out.
const fieldName = fc.oneof(
  fc.constantFrom('name', 'mobile', 'age', 'csrf', 'skin_type', '__proto__'),
  hostileString.map((name) => name.replace(/[\\\x00-\x09\x0b\x0c\x0e-\x1f\x7f]/g, '/')),
);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    name: fc.constant('simulate'),
    treatment: hostileString,
    intensity: hostileString,
    goal: hostileString,
  }),
  fc.record({
    name: fc.constant('submitIntake'),
    fields: fc.uniqueArray(
      fc.tuple(
        fieldName,
        fc.oneof(
          hostileString,
          fc.integer(),
          fc.boolean(),
          fc.constant(null),
        ) as fc.Arbitrary<FieldValue>,
      ),
      { selector: ([name]) => name, maxLength: 5 },
    ),
    photos: fc.integer({ min: 0, max: 2 }),
  }),
);

type Outcome =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'exception'; readonly message: string }
  | { readonly kind: 'unconverted'; readonly type: typeof TypeError };

/** A transport failure's message, or undefined when the reply arrives as a success. */
function transportFailure(reply: GeneratedReply, post: boolean): string | undefined {
  if (deliveryOf(reply) === 'reset') return FIXED;
  // Node's fetch refuses a redirect of a streamed form body: a network error (tests only).
  if (post && REDIRECT_STATUSES.has(reply.status)) return FIXED;
  // fetch turns 407 (proxy authentication) into a network error; the body is never seen.
  if (reply.status === 407) return FIXED;
  // The jar refuses the reply, which still carries its body.
  if (!reply.setCookie.every(cookieParses)) return errorText(reply) ?? FIXED;
  if (reply.status < 200 || reply.status > 299) return errorText(reply) ?? FIXED;
  return undefined;
}

/** A header value the transport can send: tab, printable ASCII and Latin-1, once trimmed. */
function sendable(value: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(value.trim());
}

function expected(page: GeneratedReply, post: GeneratedReply): Outcome {
  const pageFailure = transportFailure(page, false);
  if (pageFailure !== undefined) return { kind: 'exception', message: pageFailure };
  const match = CSRF_META.exec(receivedText(page));
  if (!match) return { kind: 'exception', message: NO_CSRF };
  // A token that cannot go as a header fails the post in the transport.
  if (!sendable(match[1])) return { kind: 'exception', message: FIXED };
  const postFailure = transportFailure(post, true);
  if (postFailure !== undefined) return { kind: 'exception', message: postFailure };
  const decoded = decodedBody(post);
  // A success body that is not JSON gives the fixed message, never the decoder's text.
  if ('syntaxError' in decoded) return { kind: 'exception', message: FIXED };
  if (!isObject(decoded.value)) return { kind: 'unconverted', type: TypeError };
  return { kind: 'value', value: decoded.value };
}

/** The text fields a post must carry, in order; names as the parser reads them back. */
function expectedFields(operation: Op, token: string): [string, string][] {
  const wellFormed = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
  const escaped = (name: string) =>
    wellFormed(name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22'));
  if (operation.name === 'simulate') {
    return [
      ['csrf', token],
      ['consent', '1'],
      ['treatment', operation.treatment],
      ['intensity', operation.intensity],
      ['goal', operation.goal],
    ].map(([name, value]) => [name, wellFormed(value)]);
  }
  const fields: [string, string][] = operation.fields.map(([name, value]) => [
    name,
    value === null ? '' : jsonText(value),
  ]);
  const csrf = fields.find(([name]) => name === 'csrf');
  if (csrf) csrf[1] = token;
  else fields.push(['csrf', token]);
  return fields.map(([name, value]) => [escaped(name), wellFormed(value)]);
}

let server: LoopbackServer;
let dir: string;
let photos: PhotoFile[];
let run = 0;

beforeAll(async () => {
  server = await LoopbackServer.start();
  dir = mkdtempSync(join(tmpdir(), 'solvane-fuzz-'));
  photos = ['face.JPG', 'side.png'].map((name, i) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(64 + i, i));
    return { uri: `file://${path}` };
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test(
  'both posts against any product page and any reply give the reply object or a shown text',
  async () => {
    await fc.assert(
      fc.asyncProperty(op, productPage, mostlySuccess, async (operation, page, post) => {
        // A client and an address of their own per run: fetch may send a late copy of an
        // earlier run's request (it repeats a request answered 421 in the background).
        const prefix = `/run-${++run}`;
        const api = SolvaneApi._forTesting({ baseUrl: server.url(prefix), ...TIMEOUTS });
        server.requests.length = 0;
        server.handler = (request) =>
          scripted(request.method === 'GET' ? page : post, server.url(request.url));

        const started = Date.now();
        let pending: Promise<unknown>;
        try {
          pending =
            operation.name === 'simulate'
              ? api.simulate(photos[0], operation.treatment, operation.intensity, operation.goal)
              : api.submitIntake(new Map(operation.fields), photos.slice(0, operation.photos));
        } catch (error) {
          throw new Error(`${operation.name} threw synchronously: ${String(error)}`);
        }
        const result = await pending.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        // Replies here arrive at once; only a hang could take this long.
        expect(Date.now() - started).toBeLessThan(2000);

        const want = expected(page, post);
        if (want.kind === 'value') {
          expect(result).toEqual({ ok: true, value: want.value });
        } else {
          expect(result.ok).toBe(false);
          const error = (result as { error: unknown }).error;
          if (want.kind === 'exception') {
            expect(error).toBeInstanceOf(ApiException);
            // fetch repeats a request answered 421 (Misdirected) on a fresh connection, and
            // what the repeat meets may be a lost connection instead.
            const retried = page.status === 421 || post.status === 421;
            const allowed = retried ? [want.message, FIXED] : [want.message];
            expect(allowed).toContain(String(error));
          } else {
            expect(error).toBeInstanceOf(want.type);
            expect(String(error)).not.toBe('');
          }
        }

        const mine = server.requests.filter((r) => r.url.startsWith(`${prefix}/`));
        const sent: ReceivedRequest | undefined = mine.find((r) => r.method === 'POST');
        if (sent === undefined) return;
        const token = CSRF_META.exec(receivedText(page))![1];
        expect(sent.url).toBe(
          `${prefix}/solvane/api/${operation.name === 'simulate' ? 'simulate' : 'intake'}.php`,
        );
        expect(sent.headers.authorization).toBeUndefined();
        if (/^[\x21-\x7e]*$/.test(token)) expect(sent.headers['x-csrf-token']).toBe(token);
        const parts = await parseMultipart(sent);
        const files = operation.name === 'simulate' ? 1 : operation.photos;
        expect(
          parts.slice(0, parts.length - files).map((p) => [p.name ?? '', p.data.toString()]),
        ).toEqual(expectedFields(operation, token));
        expect(parts.slice(parts.length - files).map((p) => [p.name, p.fileName])).toEqual(
          operation.name === 'simulate'
            ? [['image', 'face.JPG']]
            : [
                ['images[]', 'face.JPG'],
                ['images[]', 'side.png'],
              ].slice(0, files),
        );
        // The cookies the page set go with the post.
        const cookies = page.setCookie.map((value) => GOOD_COOKIE.exec(value));
        if (cookies.every((c) => c !== null)) {
          const jar = new Map(cookies.map((c) => [c![1], c![2]]));
          const header = String(sent.headers.cookie ?? '');
          for (const [name, value] of jar) expect(header.split('; ')).toContain(`${name}=${value}`);
        }
      }),
      fuzzParameters(RUNS),
    );
  },
  fuzzTimeout(RUNS, 60),
);
