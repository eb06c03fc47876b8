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
  writeFileSync(path, Buffer.alloc(32, 7));
  photo = { uri: `file://${path}` };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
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
  server.handler = (request) => {
    if (request.method === 'GET') return stage === 'page' ? fault : text(PAGE);
    return stage === 'post' ? fault : json({});
  };
  return website(server.origin).simulate(photo, 'lips', 'medium', 'natural');
}

const FIXED: Record<Stage, string> = { crm: CRM_FIXED, page: WEB_FIXED, post: WEB_FIXED };
const stages: Stage[] = ['crm', 'page', 'post'];

async function failureOf(work: Promise<unknown>): Promise<unknown> {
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
      expect(error).toBeInstanceOf(stage === 'crm' ? PatientApiException : ApiException);
      expect(String(error)).toBe(FIXED[stage]);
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
  server.handler = (request) =>
    request.method === 'GET' && request.url === '/solvane/' ? text(PAGE) : drip;
  try {
    const started = Date.now();
    await expect(
      Promise.all([
        crm(server.origin, slow).cases(),
        website(server.origin, slow).simulate(photo, 't', 'i', 'g'),
      ]),
    ).resolves.toEqual([[], {}]);
    expect(Date.now() - started).toBeGreaterThan(slow.receiveTimeoutMs);
  } finally {
    await server.close();
  }
});

describe('a 50 MB reply', () => {
  function collectGarbage(): void {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
  }

  /** Runs `work`, sampling how far heap and buffers grow meanwhile and what stays after it. */
  async function measured<T>(
    work: () => Promise<T>,
  ): Promise<{ result: T; peak: number; kept: number }> {
    collectGarbage();
    const base = process.memoryUsage();
    const grown = () => {
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers;
    };
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, grown());
    }, 2);
    let result: T;
    try {
      result = await work();
      peak = Math.max(peak, grown());
    } finally {
      clearInterval(sampler);
    }
    collectGarbage();
    return { result, peak, kept: grown() };
  }

  const roomy = { connectTimeoutMs: 5000, receiveTimeoutMs: 10000 };
  const item = JSON.stringify({
    public_id: 'SV-0000001',
    status: 'pending',
    note: 'x'.repeat(200),
  });
  const count = Math.ceil((50 * MB) / (item.length + 1));
  let bigCases: Buffer;
  let bigHtml: Buffer;
  beforeAll(() => {
    bigCases = Buffer.from(`{"cases":[${Array(count).fill(item).join(',')}]}`);
    bigHtml = Buffer.alloc(50 * MB, '<p>ی</p>');
  });

  let server: LoopbackServer;
  beforeEach(async () => {
    server = await LoopbackServer.start({ keepBodies: false });
  });
  afterEach(() => server.close());

  test('a CRM list of that size is read whole, holding a small multiple of its size', async () => {
    server.handler = () => ({ headers: { 'content-type': 'application/json' }, body: bigCases });
    const { result, peak, kept } = await measured(
      async () => (await crm(server.origin, roomy).cases()).length,
    );
    expect(result).toBe(count);
    expect(peak).toBeLessThan(4 * 50 * MB);
    expect(kept).toBeLessThan(10 * MB);
  }, 30_000);

  test.each([
    ['CRM', (origin: string) => crm(origin, roomy).cases(), CRM_FIXED],
    ['website', (origin: string) => website(origin, roomy).submitIntake({}, []), WEB_FIXED],
  ])(
    'a %s error page of that size gives the fixed message and is not kept',
    async (_, call, message) => {
      server.handler = () => ({
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: bigHtml,
      });
      const { result, peak, kept } = await measured(async () =>
        String(await failureOf(call(server.origin))),
      );
      expect(result).toBe(message);
      expect(peak).toBeLessThan(4 * 50 * MB);
      // The converted failure keeps nothing of the reply.
      expect(kept).toBeLessThan(10 * MB);
    },
    30_000,
  );

  test('a product page of that size with its token at the end, then a post of that size', async () => {
    const page = Buffer.concat([bigHtml, Buffer.from(PAGE)]);
    const image = Buffer.concat([
      Buffer.from('{"image":"'),
      Buffer.alloc(50 * MB, 'A'),
      Buffer.from('"}'),
    ]);
    server.handler = (request) => ({
      headers: { 'content-type': request.method === 'GET' ? 'text/html' : 'application/json' },
      body: request.method === 'GET' ? page : image,
    });
    const { result, peak, kept } = await measured(async () => {
      const reply = await website(server.origin, roomy).simulate(photo, 't', 'i', 'g');
      return (reply.image as string).length;
    });
    expect(result).toBe(50 * MB);
    expect(peak).toBeLessThan(4 * 100 * MB);
    expect(kept).toBeLessThan(10 * MB);
  }, 30_000);
});
