/*
 * Puts both API clients in front of loopback servers that reset, stall, drip, flood or stay
 * silent, and checks that failures surface as the client's own fixed text. `callAt` places a
 * scripted reply at the CRM call, the product page or the post, and `failureOf` turns the expected
 * rejection into a value to compare. The concurrent tests start a server each, so their handlers
 * cannot mix. The long-reply tests run one at a time, because they measure the memory of the whole
 * process.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { PhotoFile } from '@/platform/photo_file';
import { MemoryStorage } from '@/test/fake_secure_storage';
import {
  json,
  LoopbackServer,
  selfSignedCert,
  startSilentServer,
  text,
  type ScriptedReply,
} from '@/test/loopback_server';

import { PatientApiException, PatientAuthApi } from './patient_auth_api';
import { ApiException, SolvaneApi } from './solvane_api';

// Hostile networks on loopback, for both clients and for both requests of a website post
// (the product page and the post itself): each gives its client's fixed connection
// message, within the two timeouts; a reply that keeps dripping succeeds.

const CRM_FIXED = PatientApiException.secureConnectionFailed;
const WEB_FIXED = ApiException.connectionFailed;
const PAGE = '<meta name="csrf-token" content="tok">';
const FAST = { connectTimeoutMs: 100, receiveTimeoutMs: 200 };
const MB = 1024 * 1024;

let dir: string;
let photo: PhotoFile;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'solvane-faults-'));
  const path = join(dir, 'face.jpg');
  // Filler bytes, not a picture: the replies are scripted, so nothing on the server side decodes
  // them.
  writeFileSync(path, Buffer.alloc(32, 7));
  photo = { uri: `file://${path}` };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Kept in a variable because `loggedKinds` reads the captured warnings back.
 */
let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function crm(origin: string, timeouts = FAST): PatientAuthApi {
  return PatientAuthApi._forTesting({
    baseUrl: `${origin}/patient-mobile-api.php`,
    ...timeouts,
    storage: new MemoryStorage(),
  });
}

function website(origin: string, timeouts = FAST): SolvaneApi {
  return SolvaneApi._forTesting({ baseUrl: origin, ...timeouts });
}

type Stage = 'crm' | 'page' | 'post';

/** Runs the stage's call against `server`, the fault scripted where the stage says. */
function callAt(stage: Stage, server: LoopbackServer, fault: ScriptedReply): Promise<unknown> {
  if (stage === 'crm') {
    server.handler = () => fault;
    return crm(server.origin).cases();
  }
  // A website call first gets the page and then posts. For `page` the fault meets the GET; for
  // `post` the GET succeeds with a token, so the call gets as far as the request under test. With
  // `page`, a post that came anyway would succeed, and `failureOf` would report it.
  server.handler = (request) => {
    if (request.method === 'GET') return stage === 'page' ? fault : text(PAGE);
    return stage === 'post' ? fault : json({});
  };
  return website(server.origin).simulate(photo, 'lips', 'medium', 'natural');
}

const FIXED: Record<Stage, string> = { crm: CRM_FIXED, page: WEB_FIXED, post: WEB_FIXED };
const stages: Stage[] = ['crm', 'page', 'post'];

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  // Both handlers belong to one `then`, so the error thrown for an unexpected success is not
  // caught by the second one and fails the test.
  return work.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

const faults: [string, ScriptedReply][] = [
  [
    'the connection is reset in the middle of the reply',
    { headers: { 'content-type': 'application/json' }, cutAfter: '{"cases":[{"public_id":' },
  ],
  [
    'the connection is reset in the middle of an error reply',
    { status: 422, headers: { 'content-type': 'application/json' }, cutAfter: '{"error":"x"' },
  ],
  ['the request is read and never answered', { hang: true }],
  [
    'the head comes and then nothing',
    { headers: { 'content-type': 'application/json' }, stallAfter: '' },
  ],
  [
    'an error head comes and then nothing',
    { status: 500, headers: { 'content-type': 'application/json' }, stallAfter: '{"error":' },
  ],
  ['an informational status comes and then nothing', { status: 102 }],
];

describe.each(stages)('%s', (stage) => {
  test.concurrent.each(faults)('%s: the fixed message, within the timeouts', async (_, fault) => {
    const server = await LoopbackServer.start();
    try {
      const started = Date.now();
      const error = await failureOf(callAt(stage, server, fault));
      // The class is checked as well as the text, since callers can tell the two clients' failures
      // apart by it.
      expect(error).toBeInstanceOf(stage === 'crm' ? PatientApiException : ApiException);
      expect(String(error)).toBe(FIXED[stage]);
      // 100 ms to connect and 200 ms to receive, plus 1000 ms of slack for a busy machine: under
      // 1300 ms.
      expect(Date.now() - started).toBeLessThan(
        FAST.connectTimeoutMs + FAST.receiveTimeoutMs + 1000,
      );
    } finally {
      await server.close();
    }
  });
});

test.concurrent.each([
  ['CRM', (origin: string) => crm(origin).cases(), CRM_FIXED],
  ['website', (origin: string) => website(origin).submitIntake({ a: '1' }, []), WEB_FIXED],
])(
  '%s: a server that accepts and never says a word gives the fixed message',
  async (_, call, message) => {
    const silent = await startSilentServer();
    try {
      const started = Date.now();
      expect(String(await failureOf(call(`http://127.0.0.1:${silent.port}`)))).toBe(message);
      expect(Date.now() - started).toBeLessThan(
        FAST.connectTimeoutMs + FAST.receiveTimeoutMs + 1000,
      );
    } finally {
      await silent.close();
    }
  },
);

test('a certificate the client does not trust gives each client its fixed message', async () => {
  const secure = await LoopbackServer.start({ tls: selfSignedCert() });
  try {
    const errors = await Promise.all([
      failureOf(crm(secure.origin).requestCode('0912', 'A')),
      failureOf(website(secure.origin).submitIntake({ a: '1' }, [])),
    ]);
    expect(errors.map(String)).toEqual([CRM_FIXED, WEB_FIXED]);
    expect(errors[0]).toBeInstanceOf(PatientApiException);
    expect(errors[1]).toBeInstanceOf(ApiException);
    // The handshake fails before any HTTP request is sent, so the mobile number and the form never
    // reach the server.
    expect(secure.requests).toHaveLength(0);
  } finally {
    await secure.close();
  }
});

test('a reply that drips a byte a second for longer than the receive timeout succeeds', async () => {
  // Each pause (1 s) is inside the receive timeout; the whole reply takes longer than it.
  const slow = { connectTimeoutMs: 500, receiveTimeoutMs: 1500 };
  const drip: ScriptedReply = {
    headers: { 'content-type': 'application/json' },
    drip: { pieces: ['{', '}'], intervalMs: 1000 },
  };
  const server = await LoopbackServer.start();
  // The path is checked too, so a GET for anything but the product page gets the dripping reply.
  server.handler = (request) =>
    request.method === 'GET' && request.url === '/solvane/' ? text(PAGE) : drip;
  try {
    const started = Date.now();
    // The finished body is `{}`: without a `cases` field the CRM list is empty, while the website
    // call returns the object itself.
    await expect(
      Promise.all([
        crm(server.origin, slow).cases(),
        website(server.origin, slow).simulate(photo, 't', 'i', 'g'),
      ]),
    ).resolves.toEqual([[], {}]);
    // A quicker finish would mean the reply had not outlasted the receive timeout, and the test
    // would show nothing.
    expect(Date.now() - started).toBeGreaterThan(slow.receiveTimeoutMs);
  } finally {
    await server.close();
  }
});

describe('long replies', () => {
  function collectGarbage(): void {
    // The flag affects contexts created after it is set, so `gc` is fetched from a new context and
    // not from the running one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
  }

  /** Runs `work`, sampling how far heap and buffers grow meanwhile and what stays after it. */
  async function measured<T>(
    work: () => Promise<T>,
  ): Promise<{ result: T; peak: number; kept: number }> {
    // Collecting first keeps garbage of earlier tests out of the baseline; freeing it later would
    // hide real growth.
    collectGarbage();
    const base = process.memoryUsage();
    const grown = () => {
      const now = process.memoryUsage();
      // Buffer contents live outside the V8 heap, so `heapUsed` alone would miss most of the bytes
      // of a reply.
      return now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers;
    };
    let peak = 0;
    // The timer cannot fire during synchronous work, so a short peak may fall between samples; one
    // more is taken as soon as `work` ends.
    const sampler = setInterval(() => {
      peak = Math.max(peak, grown());
    }, 2);
    let result: T;
    try {
      result = await work();
      peak = Math.max(peak, grown());
    } finally {
      // Stopped on failure too, or the interval would go on running after the test.
      clearInterval(sampler);
    }
    // Let the closed connections go (their listeners hold what they read).
    await new Promise((resolve) => setTimeout(resolve, 50));
    collectGarbage();
    return { result, peak, kept: grown() };
  }

  const roomy = { connectTimeoutMs: 5000, receiveTimeoutMs: 10000 };
  const item = JSON.stringify({
    public_id: 'SV-0000001',
    status: 'pending',
    note: 'x'.repeat(200),
  });
  let huge: Buffer;
  beforeAll(() => {
    // The pattern is 9 bytes long, as the Persian letter takes two in UTF-8. 1 MB leaves a
    // remainder of 4, so the first cut between pieces falls inside that letter.
    huge = Buffer.alloc(30 * MB, '<p>ی</p>');
  });

  let server: LoopbackServer;
  beforeEach(async () => {
    // The server shares this process with the client, so request bodies it kept would count as the
    // client's growth.
    server = await LoopbackServer.start({ keepBodies: false });
  });
  afterEach(() => server.close());

  const loggedKinds = () =>
    warn.mock.calls
      .map((args) => String(args[0]))
      .filter((line) => line.includes('request_failed'))
      .map((line) => /"kind":"(\w+)"/.exec(line)?.[1]);

  // Caps: 2 MB for the CRM, 25 MB for the website; with a length, the client stops at the
  // head; without one, once the cap is passed. The reply comes in 1 MB pieces, so the
  // server is still writing when the client goes (the loopback buffers would take it all).
  test.each([
    ['the CRM', 'crm', true, 8 * MB],
    ['the CRM', 'crm', false, 12 * MB],
    ['the product page', 'page', true, 8 * MB],
    ['the product page', 'page', false, 4 * 25 * MB],
    ['the post', 'post', true, 8 * MB],
    ['the post', 'post', false, 4 * 25 * MB],
  ] as const)(
    'a 30 MB reply from %s (%s, declared length %s) fails with the fixed message, unread',
    async (_, stage, declared, bound) => {
      // `subarray` gives views of `huge`, which exists before the baseline is taken, so the pieces
      // add no 30 MB of their own.
      const pieces = Array.from({ length: 30 }, (__, i) => huge.subarray(i * MB, (i + 1) * MB));
      const fault: ScriptedReply = {
        status: stage === 'crm' ? 502 : 200,
        headers: {
          'content-type': 'text/html',
          ...(declared ? { 'content-length': String(huge.length) } : {}),
        },
        drip: { pieces, intervalMs: 25 },
      };
      // Converted to text inside the measured work, so the error object and anything it refers to
      // is not held while `kept` is taken.
      const { result, peak, kept } = await measured(async () =>
        String(await failureOf(callAt(stage, server, fault))),
      );
      expect(result).toBe(FIXED[stage]);
      expect(loggedKinds()).toEqual(['tooLarge']);
      // The server may notice the closed connection a little after the client has failed, so its
      // record is waited for.
      await waitFor(() => server.replyEnds.length === server.requests.length);
      expect(server.replyEnds).toContain('cut');
      // With a declared length the body should hardly be read, hence 8 MB for a 30 MB reply.
      // Without one the website client may take in up to 25 MB before it stops, and the bound
      // allows four times that for copies.
      expect(peak).toBeLessThan(bound);
      expect(kept).toBeLessThan(8 * MB);
    },
    30_000,
  );

  test('a CRM list just under the cap is read whole', async () => {
    // One item is 255 bytes, 256 with its comma, so 1.9 MB holds 7782 of them, and the wrapper
    // around the list still fits under 2 MB.
    const count = Math.floor((1.9 * MB) / (item.length + 1));
    server.handler = () => ({
      headers: { 'content-type': 'application/json' },
      body: `{"cases":[${Array(count).fill(item).join(',')}]}`,
    });
    expect(await crm(server.origin, roomy).cases()).toHaveLength(count);
  });

  test('a 20 MB simulated image is read whole, holding a small multiple of its size', async () => {
    const image = Buffer.concat([
      Buffer.from('{"image":"'),
      Buffer.alloc(20 * MB, 'A'),
      Buffer.from('"}'),
    ]);
    server.handler = (request) =>
      request.method === 'GET'
        ? text(PAGE)
        : { headers: { 'content-type': 'application/json' }, body: image };
    const { result, peak, kept } = await measured(async () => {
      const reply = await website(server.origin, roomy).simulate(photo, 't', 'i', 'g');
      // Returns the length and not the string: a 20 MB result held by `measured` would by itself
      // break the 10 MB limit on `kept`.
      return (reply.image as string).length;
    });
    expect(result).toBe(20 * MB);
    expect(peak).toBeLessThan(4 * 20 * MB);
    expect(kept).toBeLessThan(10 * MB);
  }, 30_000);
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up quietly after 200 waits of 10 ms, about two seconds, so the caller must assert the
  // condition or its result afterwards.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
}
