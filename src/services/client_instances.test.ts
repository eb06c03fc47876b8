// The clients as the app makes them (`instance`), talking to the addresses the build gives:
// what reaches the server, how long they wait and how much of a reply they read.
// The website client asks the CRM client for an intake ticket with the stored session, so
// the platform's store runs too (empty: no session).
import 'fake-indexeddb/auto';

import { CONNECT_TIMEOUT_MS, CRM_CLIENT, WEBSITE_CLIENT } from '@/config';
import { json, LoopbackServer, text, type ScriptedReply } from '@/test/loopback_server';

import appConfig from '../../app.config';

import type * as AuthModule from './patient_auth_api';
import type * as WebsiteModule from './solvane_api';

const PAGE = '<html><head><meta name="csrf-token" content="tok-1"></head></html>';
// The CRM's intake ticket, which the website client asks for before each intake.
const isTicket = (request: { url: string }) => request.url.endsWith('?r=intake/ticket');
const TICKET = json({ ticket: 'tk-1', expiresIn: 900 });

let server: LoopbackServer;
/**
 * Answers whatever is neither the website's page nor a ticket request; tests replace it to shape
 * the reply they are about.
 */
let crm: (request: { url: string }) => ScriptedReply;
let auth: typeof AuthModule;
let website: typeof WebsiteModule;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await LoopbackServer.start();
  crm = () => json({ ok: true });
  server.handler = (request) => {
    if (request.url === '/solvane/') {
      return text(PAGE, 200, { 'set-cookie': 'PHPSESSID=s1; Path=/; HttpOnly' });
    }
    // Tickets are answered ahead of `crm`, so an oversized reply set by a test hits the intake
    // post and not the ticket before it.
    if (isTicket(request)) return TICKET;
    return crm(request);
  };
  // The addresses must be in the environment before the modules below are loaded, and the old
  // values are put back once they are.
  const saved = { ...process.env };
  process.env.EXPO_PUBLIC_CRM_BASE_URL = server.url('/patient-mobile-api.php');
  process.env.EXPO_PUBLIC_WEBSITE_BASE_URL = server.origin;
  // A fresh config and fresh instances, made for this server's address.
  jest.isolateModules(() => {
    auth = jest.requireActual('./patient_auth_api');
    website = jest.requireActual('./solvane_api');
  });
  process.env = saved;
});
afterEach(async () => {
  // Real timers come back first, so that closing the server does not wait on a faked one.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

/**
 * `failure` is looked up together with `call`, because both modules are loaded anew for each test:
 * `instanceof` holds only for the class from the same load.
 */
type Client = { call: () => Promise<unknown>; failure: new (message: string) => Error };
/**
 * Name, client, the longest wait in milliseconds (connect plus receive timeout) and the reply cap
 * in bytes. The client is a function because `auth` and `website` are not set yet when this table
 * is built.
 */
const CLIENTS: [string, () => Client, number, number][] = [
  [
    'the CRM client',
    () => ({
      call: () => auth.PatientAuthApi.instance.requestCode('09121234567', 'Sara'),
      failure: auth.PatientApiException,
    }),
    CRM_CLIENT.connectTimeoutMs + CRM_CLIENT.receiveTimeoutMs,
    CRM_CLIENT.maxReplyBytes,
  ],
  [
    'the website client',
    () => ({
      call: () => website.SolvaneApi.instance.submitIntake({ concern: 'c' }, []),
      failure: website.ApiException,
    }),
    WEBSITE_CLIENT.connectTimeoutMs + WEBSITE_CLIENT.receiveTimeoutMs,
    WEBSITE_CLIENT.maxReplyBytes,
  ],
];

test('one connect timeout for both clients and the Android build', () => {
  const entry = (appConfig.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === './plugins/with_connect_timeout',
  );
  // A missing plugin entry gives undefined here and fails the comparison.
  expect(entry?.[1]).toEqual({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  expect([CRM_CLIENT.connectTimeoutMs, WEBSITE_CLIENT.connectTimeoutMs]).toEqual([25_000, 25_000]);
});

test('the CRM instance posts JSON to the configured script and asks for JSON', async () => {
  expect(auth.PatientAuthApi.instance).toBe(auth.PatientAuthApi.instance);
  await auth.PatientAuthApi.instance.requestCode('09121234567', 'Sara');
  const [request] = server.requests;
  expect(request).toMatchObject({
    method: 'POST',
    url: '/patient-mobile-api.php?r=auth/request',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
  });
});

test("the website instance reads the page's token and cookie, then posts to the intake script", async () => {
  expect(website.SolvaneApi.instance).toBe(website.SolvaneApi.instance);
  await website.SolvaneApi.instance.submitIntake({ concern: 'c' }, []);
  // The order counts: the ticket comes before the page, and the page before the post that needs
  // its token and cookie.
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'POST /patient-mobile-api.php?r=intake/ticket',
    'GET /solvane/',
    'POST /solvane/api/intake.php',
  ]);
  expect(server.requests[1].headers.accept).not.toBe('application/json');
  expect(server.requests[2].headers).toMatchObject({
    cookie: 'PHPSESSID=s1',
    'x-csrf-token': 'tok-1',
  });
});

describe.each(CLIENTS)('%s', (_, client, limitMs, maxBytes) => {
  // A JSON object of exactly `length` bytes.
  const padded = (length: number) => json({ p: 'x'.repeat(length - '{"p":""}'.length) });

  test('reads a reply up to its cap and refuses a longer one with its display message', async () => {
    const { call, failure } = client();
    // Exactly at the cap the reply must still be read; one byte more must fail.
    crm = () => padded(maxBytes);
    await expect(call()).resolves.toHaveProperty('p');
    crm = () => padded(maxBytes + 1);
    await expect(call()).rejects.toBeInstanceOf(failure);
  });

  test('waits for a silent server until its timeouts have passed, not a moment less', async () => {
    const { call, failure } = client();
    // The functions left real let network events go on while the clients' timeouts stand still
    // until the test advances them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled = false;
    // Only the ticket is answered, so the website client hangs on its page request and the CRM
    // client on its post.
    server.handler = (request) => (isTicket(request) ? TICKET : { hang: true });
    const pending = call().finally(() => (settled = true));
    // Keeps the rejection from being reported as unhandled before the last line awaits it.
    pending.catch(() => undefined);
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // The clock may move only once the request has arrived; advancing it earlier could miss a
    // timeout not yet started.
    while (!server.requests.some((r) => !isTicket(r))) await tick();
    jest.advanceTimersByTime(limitMs - 1);
    // Gives a timeout that fired too early several turns of the event loop to reach `settled`.
    for (let i = 0; i < 20; i++) await tick();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(pending).rejects.toBeInstanceOf(failure);
  });
});
