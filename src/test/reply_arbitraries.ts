import * as fc from 'fast-check';

import type { ScriptedReply } from './loopback_server';

// Generated server replies for the clients' property tests, and what the transport makes
// of each: whether it arrives at all, whether its body is delivered decoded as JSON, and
// the "error" text a failure would show. Written from the reply rules, not from the code.

/** How the bytes go out: in one write, in pieces (cut anywhere, also inside a character), or cut off. */
export type Delivery =
  | { readonly kind: 'whole' }
  | { readonly kind: 'pieces'; readonly cuts: readonly number[] }
  | { readonly kind: 'reset' };

export interface GeneratedReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: string;
  readonly setCookie: readonly string[];
  readonly delivery: Delivery;
  /** A Location header pointing back at the same address (a redirect loop). */
  readonly redirectToSelf: boolean;
}

// Content types and whether they count as JSON (application/json or application/*+json).
const CONTENT_TYPES: readonly (readonly [string | undefined, boolean])[] = [
  ['application/json', true],
  ['application/json; charset=utf-8', true],
  ['Application/JSON;charset=UTF-8', true],
  ['application/problem+json', true],
  ['application/vnd.api+json; charset=utf-8', true],
  ['application/jsonp', false],
  ['text/plain', false],
  ['text/html; charset=utf-8', false],
  ['application/octet-stream', false],
  [undefined, false],
];

export function isJsonType(contentType: string | undefined): boolean {
  return CONTENT_TYPES.find(([type]) => type === contentType)?.[1] ?? false;
}

/** Any code point, lone surrogates included (they go out as U+FFFD). */
const anyChar = fc.oneof(
  { arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), weight: 8 },
  {
    arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    weight: 1,
  },
  {
    arbitrary: fc.constantFrom('"', "'", '\\', '\n', '\r', '\u200c', 'ی', '۱', '<', '>'),
    weight: 2,
  },
);
export const hostileString = fc.string({ unit: anyChar, maxLength: 24 });

const jsonValue = fc.jsonValue({ maxDepth: 3 });

/** An "error" value of every JSON type, texts blank and not. */
export const errorValue = fc.oneof(
  fc.string({ minLength: 1 }).filter((s) => s.trim() !== ''),
  hostileString,
  fc.constantFrom('', '  ', '\n'),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(jsonValue, { maxLength: 3 }),
  fc.dictionary(fc.string(), jsonValue, { maxKeys: 3 }),
);

const profileValue = fc.oneof(
  jsonValue,
  fc.record(
    {
      name: fc.oneof(hostileString, jsonValue),
      mobile: fc.oneof(fc.stringMatching(/^09\d{9}$/), jsonValue),
      nationalId: fc.oneof(fc.stringMatching(/^\d{10}$/), jsonValue),
      birthDate: fc.oneof(fc.constant('1365-07-20'), jsonValue),
      gender: fc.oneof(fc.constantFrom('female', 'male', 'unspecified'), jsonValue),
    },
    { requiredKeys: [] },
  ),
);

const casesValue = fc.oneof(
  jsonValue,
  fc.array(
    fc.oneof(
      { arbitrary: fc.dictionary(fc.string(), jsonValue, { maxKeys: 4 }), weight: 4 },
      { arbitrary: jsonValue, weight: 1 },
    ),
    { maxLength: 4 },
  ),
);

/** An object with some of the keys the clients read, each of any JSON type. */
const shapedObject = fc.record(
  {
    error: errorValue,
    token: fc.oneof(fc.stringMatching(/^[A-Za-z0-9._-]{1,40}$/), jsonValue),
    profile: profileValue,
    cases: casesValue,
    caseId: jsonValue,
    image: jsonValue,
    extra: jsonValue,
  },
  { requiredKeys: [] },
);

/** Valid JSON of any shape, often an object with the keys the clients read. */
export const replyJson = fc.oneof(
  { arbitrary: jsonValue, weight: 2 },
  { arbitrary: shapedObject, weight: 5 },
);

/** A page of the website, with or without a CSRF meta tag in its several spellings. */
export const pageHtml = fc
  .tuple(
    fc.oneof(
      {
        arbitrary: fc.constantFrom(
          '<meta name="csrf-token" content="%">',
          '<META NAME=\'csrf-token\' CONTENT="%">',
          '<meta\n name="csrf-token"\n content=\'%\'>',
        ),
        weight: 4,
      },
      {
        arbitrary: fc.constantFrom(
          '<meta content="%" name="csrf-token">',
          '<meta name="csrf-token" content="">',
          '',
        ),
        weight: 1,
      },
    ),
    fc.oneof(
      { arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/), weight: 5 },
      { arbitrary: hostileString, weight: 1 },
    ),
    hostileString,
  )
  .map(
    ([tag, token, text]) =>
      `<html><head>${tag.replace('%', token)}</head><body>${text}</body></html>`,
  );

const body = fc.oneof(
  { arbitrary: replyJson.map((value) => JSON.stringify(value)), weight: 8 },
  {
    // Truncated JSON: a proper prefix of an object's text.
    arbitrary: fc
      .tuple(replyJson, fc.double({ min: 0, max: 1, noNaN: true }))
      .map(([value, at]) => {
        const whole = JSON.stringify({ value });
        return whole.slice(0, 1 + Math.floor(at * (whole.length - 2)));
      }),
    weight: 2,
  },
  { arbitrary: pageHtml, weight: 2 },
  { arbitrary: fc.constant(''), weight: 1 },
  { arbitrary: hostileString, weight: 1 },
);

const status = fc.oneof(
  { arbitrary: fc.integer({ min: 200, max: 299 }), weight: 8 },
  { arbitrary: fc.constantFrom(200, 201, 204), weight: 4 },
  { arbitrary: fc.constantFrom(300, 301, 302, 303, 304, 307, 308), weight: 1 },
  { arbitrary: fc.integer({ min: 400, max: 599 }), weight: 6 },
  { arbitrary: fc.constantFrom(401, 403, 419, 422, 500, 502), weight: 3 },
  { arbitrary: fc.integer({ min: 600, max: 999 }), weight: 1 },
);

// Set-Cookie values: well-formed ones the next request must carry, and any header text.
const cookieName = fc.stringMatching(/^[A-Za-z0-9_]{1,8}$/);
const goodCookie = fc
  .tuple(
    cookieName,
    fc.stringMatching(/^[A-Za-z0-9]{0,10}$/),
    fc.constantFrom('', '; Path=/', '; HttpOnly', '; Max-Age=3600', '; SameSite=Lax'),
  )
  .map(([name, value, attributes]) => `${name}=${value}${attributes}`);
const headerChar = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  fc.constantFrom(';', '=', ' ', ',', '\u00e9', '\u00ff'),
);
const anyCookie = fc.string({ unit: headerChar, maxLength: 20 });
const setCookie = fc.array(
  fc.oneof({ arbitrary: goodCookie, weight: 3 }, { arbitrary: anyCookie, weight: 1 }),
  { maxLength: 3 },
);

const delivery: fc.Arbitrary<Delivery> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'whole' } as const), weight: 6 },
  {
    arbitrary: fc
      .array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 4 })
      .map((cuts) => ({ kind: 'pieces', cuts }) as const),
    weight: 3,
  },
  { arbitrary: fc.constant({ kind: 'reset' } as const), weight: 1 },
);

export const generatedReply: fc.Arbitrary<GeneratedReply> = fc.record({
  status,
  contentType: fc.constantFrom(...CONTENT_TYPES.map(([type]) => type)),
  body,
  setCookie,
  delivery,
  redirectToSelf: fc.oneof(
    { arbitrary: fc.constant(false), weight: 15 },
    { arbitrary: fc.constant(true), weight: 1 },
  ),
});

/** Statuses without a body go out whole; a reply that is cut off has no Location. */
export function deliveryOf(reply: GeneratedReply): Delivery['kind'] {
  return hasNoBody(reply.status) ? 'whole' : reply.delivery.kind;
}

export function redirectsToSelf(reply: GeneratedReply): boolean {
  return reply.redirectToSelf && deliveryOf(reply) !== 'reset';
}

/** The reply as the loopback server sends it; `selfUrl` is the address that was asked for. */
export function scripted(reply: GeneratedReply, selfUrl: string): ScriptedReply {
  const headers: Record<string, string | string[]> = {};
  if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
  if (reply.setCookie.length > 0) headers['set-cookie'] = [...reply.setCookie];
  if (redirectsToSelf(reply)) headers.location = selfUrl;
  const bytes = Buffer.from(receivedText(reply), 'utf8');
  const kind = deliveryOf(reply);
  if (kind === 'reset') {
    return { status: reply.status, headers, cutAfter: bytes.subarray(0, bytes.length >> 1) };
  }
  if (kind === 'pieces' && reply.delivery.kind === 'pieces') {
    const offsets = [...new Set(reply.delivery.cuts.map((c) => Math.floor(c * bytes.length)))];
    offsets.sort((a, b) => a - b);
    const pieces: Buffer[] = [];
    let start = 0;
    for (const end of [...offsets, bytes.length]) {
      if (end > start) pieces.push(bytes.subarray(start, end));
      start = Math.max(start, end);
    }
    return { status: reply.status, headers, drip: { pieces, intervalMs: 1 } };
  }
  return { status: reply.status, headers, body: bytes };
}

function hasNoBody(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

/** The body text the client receives: statuses without a body carry none. */
export function receivedText(reply: GeneratedReply): string {
  if (hasNoBody(reply.status)) return '';
  // What a UTF-8 decoder makes of the sent bytes (lone surrogates become U+FFFD).
  return Buffer.from(reply.body, 'utf8').toString('utf8');
}

/** The body as delivered: decoded when the content type is JSON and the text parses. */
export function delivered(reply: GeneratedReply): { json: boolean; value: unknown; text: string } {
  const text = receivedText(reply);
  if (isJsonType(reply.contentType)) {
    try {
      return { json: true, value: JSON.parse(text), text };
    } catch {
      // Delivered as text.
    }
  }
  return { json: false, value: text, text };
}

/**
 * The text an error reply shows: its "error" value when the body was delivered as a JSON
 * object and the value has a text form that shows something (a non-blank text, a number,
 * true or false); otherwise undefined and the client's fixed message applies.
 */
export function errorText(reply: GeneratedReply): string | undefined {
  const body = delivered(reply);
  if (!body.json || typeof body.value !== 'object' || body.value === null) return undefined;
  if (Array.isArray(body.value)) return undefined;
  const error = (body.value as Record<string, unknown>).error;
  if (typeof error === 'string') return error.trim() === '' ? undefined : error;
  if (typeof error === 'number') return String(error);
  if (typeof error === 'boolean') return error ? 'true' : 'false';
  return undefined;
}

/** RFC 6265 5.2: a Set-Cookie value without "=" in its first pair, or with an empty name, is ignored (here: refused). */
export function cookieParses(value: string): boolean {
  const trimmed = value.trim();
  const semi = trimmed.indexOf(';');
  const pair = semi >= 0 ? trimmed.slice(0, semi) : trimmed;
  const eq = pair.indexOf('=');
  return eq >= 0 && pair.slice(0, eq).trim() !== '';
}

/** Status codes fetch treats as redirects. */
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What a success body decodes to for a caller: the JSON value, or the SyntaxError of its text. */
export function decodedBody(reply: GeneratedReply): { value: unknown } | { syntaxError: true } {
  const body = delivered(reply);
  if (body.json) return { value: body.value };
  try {
    return { value: JSON.parse(body.text) };
  } catch {
    return { syntaxError: true };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const goodCookies = fc.array(goodCookie, { maxLength: 3 });

/** Mostly a product page that holds a token (in any spelling), sometimes any reply at all. */
export const productPage: fc.Arbitrary<GeneratedReply> = fc.oneof(
  { arbitrary: generatedReply, weight: 1 },
  {
    arbitrary: fc.record({
      status: fc.constantFrom(200, 203),
      contentType: fc.constantFrom('text/html; charset=utf-8', undefined, 'application/json'),
      body: pageHtml,
      setCookie: fc.oneof(
        { arbitrary: goodCookies, weight: 4 },
        { arbitrary: setCookie, weight: 1 },
      ),
      delivery,
      redirectToSelf: fc.constant(false),
    }),
    weight: 3,
  },
);

/** Mostly a success whose body is a JSON object, sometimes any reply at all. */
export const mostlySuccess: fc.Arbitrary<GeneratedReply> = fc.oneof(
  { arbitrary: generatedReply, weight: 1 },
  {
    arbitrary: fc.record({
      status: fc.constantFrom(200, 201),
      contentType: fc.constantFrom('application/json', 'text/plain', undefined),
      body: fc
        .oneof(shapedObject, fc.dictionary(fc.string(), jsonValue, { maxKeys: 4 }))
        .map((v) => JSON.stringify(v)),
      setCookie: goodCookies,
      delivery,
      redirectToSelf: fc.constant(false),
    }),
    weight: 1,
  },
);
