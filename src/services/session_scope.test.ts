/*
 * Ends sessions by sign-out, deletion and a refused token, then checks what reached the server,
 * what stayed in storage and what the end listeners were told. The setup gives each test a new
 * server, a store holding SESSION_A and one SessionScope shared by both clients, so an end begun
 * through the CRM client also reaches posts of the website client. Tests steer the replies through
 * crmReply or server.handler, start a request, pause until it is under way, then end or replace
 * the session. That order matters: without the pause the end could come before the request.
 */
import type { CaseAlert } from '@/platform/case_alerts.types';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { json, LoopbackServer, text, type ReceivedRequest } from '@/test/loopback_server';

import { CASE_STATUSES_KEY, CaseStatusMemory } from './case_status_memory';
import { checkCaseUpdates } from './case_updates_check';
import { PatientApiException, PatientAuthApi } from './patient_auth_api';
import { ProfileStore } from './profile_store';
import { SessionScope, type SessionEnd } from './session_scope';
import { SolvaneApi } from './solvane_api';

// The session scope with the real clients and the real transport, against one loopback
// server that plays the CRM and the website.

const SCRIPT = '/patient-mobile-api.php';
const PROFILE = {
  name: 'Sara',
  mobile: '09121234567',
  nationalId: '0012345678',
  birthDate: '1365-07-20',
  gender: 'female',
};
/**
 * Keyed as the store keeps it, so comparing a whole snapshot with this object shows that nothing
 * was wiped.
 */
const SESSION_A = { patient_auth_token: 'tok-A', ...PROFILE };
/**
 * An intake send fetches this page first and takes the token from its meta tag; without the tag it
 * would fail before posting.
 */
const PAGE = '<html><head><meta name="csrf-token" content="csrf-1"></head></html>';
/**
 * Spelled out here, so a changed wording of PatientApiException.sendRunning fails the deletion
 * test.
 */
const SEND_RUNNING = 'ارسال پرونده هنوز تمام نشده است؛ پس از پایان آن دوباره تلاش کنید.';

let server: LoopbackServer;
let storage: MemoryStorage;
let sessions: SessionScope;
let crm: PatientAuthApi;
let website: SolvaneApi;
let ends: SessionEnd[];
let stops: number;
/** CRM routes answered by a test; the rest succeed. */
let crmReply: (route: string, request: ReceivedRequest) => ReturnType<LoopbackServer['handler']>;

/**
 * A request's url has no host, so it needs the origin as base. A missing r gives '', which gets
 * the default reply.
 */
const routeOf = (request: ReceivedRequest) =>
  new URL(request.url, server.origin).searchParams.get('r') ?? '';
const arrived = (route: string) =>
  server.requests.filter((r) => r.url.startsWith(SCRIPT) && routeOf(r) === route);
const intakes = () => server.requests.filter((r) => r.url === '/solvane/api/intake.php');

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  server = await LoopbackServer.start();
  crmReply = (route) => {
    if (route === 'account/delete') return json({ deleted: true });
    if (route === 'cases') return json({ cases: [] });
    return json({});
  };
  // crmReply is looked up at each request, so a test can replace it after this handler is
  // installed.
  server.handler = (request) => {
    if (request.url.startsWith(SCRIPT)) return crmReply(routeOf(request), request);
    if (request.url === '/solvane/') return text(PAGE);
    return json({ ok: true, caseId: 'SV-9' });
  };
  storage = new MemoryStorage();
  storage.reset(SESSION_A);
  ends = [];
  stops = 0;
  sessions = new SessionScope({ storage, alerts: { stop: async () => void stops++ } });
  // Listeners run after the wipe and the stop, so an entry here also means the wipe did not fail.
  sessions.onEnd((end) => ends.push(end));
  crm = PatientAuthApi._forTesting({
    baseUrl: server.url(SCRIPT),
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 10_000,
    storage,
    sessions,
  });
  // The shared scope is what lets a sign-out abort this client's posts, and a deletion see that
  // one is still running.
  website = SolvaneApi._forTesting({
    baseUrl: server.origin,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 10_000,
    sessions,
  });
});
afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

const photo = (bytes: number) => ({
  uri: 'blob:photo-1',
  name: 'a.jpg',
  blob: new Blob([Buffer.alloc(bytes, 3)], { type: 'image/jpeg' }),
});
const sendIntake = (bytes: number) =>
  website.submitIntake({ mobile: PROFILE.mobile }, [photo(bytes)]);
/**
 * Handles a rejection from the start, so work that fails while the test awaits something else is
 * not reported as unhandled.
 */
const settled = <T>(work: Promise<T>) =>
  work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an end of the session aborts what is in flight, then wipes and stops the check', () => {
  // Functions, because crm is assigned only in beforeEach, after this table is built.
  const END = {
    'sign-out': () => crm.logout(),
    deletion: () => crm.deleteAccount().then(() => undefined),
  } as const;

  test.each(Object.keys(END) as (keyof typeof END)[])(
    '%s stops a case list still on its way',
    async (how) => {
      crmReply = (route) =>
        route === 'cases'
          ? { hang: true }
          : json(route === 'account/delete' ? { deleted: true } : {});
      const load = settled(crm.cases());
      await pause(200);
      const started = Date.now();
      await END[how]();
      const result = await load;
      expect(result.ok).toBe(false);
      expect((result as { error: unknown }).error).toBeInstanceOf(PatientApiException);
      // The hanging reply would otherwise last until the 10 second receive timeout, so settling
      // within a second shows the abort did it.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(storage.snapshot()).toEqual({});
      expect(stops).toBe(1);
      expect(ends).toEqual([how === 'sign-out' ? 'signOut' : 'deleted']);
    },
  );

  test('sign-out stops an intake post whose body is still going out; none arrives', async () => {
    // 64 KB a second: the two megabytes would take half a minute.
    server.readBytesPerSecond = 64 * 1024;
    const post = settled(sendIntake(2 * 1024 * 1024));
    await pause(500);
    const started = Date.now();
    await crm.logout();
    const result = await post;
    expect(result.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    // Gives a post that slipped through time to be recorded before the count is checked.
    await pause(300);
    expect(intakes()).toHaveLength(0);
    // The CRM is still told, with the token of the session that ended.
    expect(arrived('auth/logout').map((r) => r.headers.authorization)).toEqual(['Bearer tok-A']);
    expect(storage.snapshot()).toEqual({});
  });

  test('a request that read the token while the end ran never goes out', async () => {
    // Not awaited, so the token read of the next call overlaps the end. SessionScope.active()
    // returns an already aborted session when an end began during its read or is still running.
    const ending = crm.logout();
    const late = settled(crm.cases());
    await ending;
    expect((await late).ok).toBe(false);
    expect(arrived('cases')).toHaveLength(0);
  });
});

describe('account deletion while an intake is being sent', () => {
  test('is refused with its text and sends nothing; once the send ends it goes through', async () => {
    // About two seconds on the way.
    server.readBytesPerSecond = 512 * 1024;
    const post = settled(sendIntake(1024 * 1024));
    await pause(300);
    const refused = await settled(crm.deleteAccount());
    expect(refused.ok).toBe(false);
    // The error's text form is the bare message, with no class name in front.
    expect(String((refused as { error: unknown }).error)).toBe(SEND_RUNNING);
    expect(PatientApiException.sendRunning).toBe(SEND_RUNNING);
    expect(arrived('account/delete')).toHaveLength(0);
    // The refusal comes before any end begins: token and profile are all still there.
    expect(storage.snapshot()).toEqual(SESSION_A);

    // The patient chose to send it: the post is not aborted.
    expect(await post).toEqual({ ok: true, value: { ok: true, caseId: 'SV-9' } });
    // The send has settled by now, so Session.track no longer counts it.
    await expect(crm.deleteAccount()).resolves.toBe('deleted');
    expect(storage.snapshot()).toEqual({});
    expect(ends).toEqual(['deleted']);
  });

  test('a failed send no longer holds the deletion up', async () => {
    // Replaces the whole handler, so crmReply is not consulted here.
    server.handler = (request) =>
      request.url === '/solvane/'
        ? text(PAGE)
        : request.url.startsWith(SCRIPT)
          ? json({ deleted: true })
          : json({ error: 'خطا' }, 500);
    // Session.track drops a send on rejection as well as on success.
    expect((await settled(sendIntake(1000))).ok).toBe(false);
    await expect(crm.deleteAccount()).resolves.toBe('deleted');
  });
});

describe('a refused token', () => {
  test('a 401 on cases ends the session as sign-out does, and says so as expired', async () => {
    // The extra entry lies outside the profile, so the empty snapshot below covers more than the
    // token and profile.
    storage.reset({ ...SESSION_A, [CASE_STATUSES_KEY]: '{"seen":{},"told":{}}' });
    crmReply = (route) =>
      route === 'cases' ? json({ error: 'نشست شما معتبر نیست.' }, 401) : json({});
    const result = await settled(crm.cases());
    expect(String((result as { error: unknown }).error)).toBe('نشست شما معتبر نیست.');
    expect(storage.snapshot()).toEqual({});
    expect(ends).toEqual(['expired']);
    expect(stops).toBe(1);
    // No sign-out request: the CRM already dropped the session.
    expect(arrived('auth/logout')).toHaveLength(0);
  });

  test('a 401 on auth/verify keeps its own rule: the stored session stays', async () => {
    crmReply = () => json({ error: 'کد نادرست است.' }, 401);
    await expect(crm.verifyCode(PROFILE.mobile, '123456')).rejects.toThrow('کد نادرست است.');
    expect(storage.snapshot()).toEqual(SESSION_A);
    expect(ends).toEqual([]);
  });

  test('a 401 for a token that is no longer the stored one ends nothing', async () => {
    // Does nothing until the cases request arrives and the reply stores its resolver here, hence
    // the pause before release().
    let release: () => void = () => {};
    crmReply = (route) =>
      route === 'cases'
        ? new Promise((resolve) => {
            release = () => resolve(json({}, 401));
          })
        : json({});
    const load = settled(crm.cases());
    await pause(200);
    // Patient B signed in meanwhile, on another client of the same store (a background check).
    storage.reset({ patient_auth_token: 'tok-B', ...PROFILE });
    // The 401 answers tok-A while the store holds tok-B, so isCurrent('tok-A') is false and
    // expire() returns without ending anything.
    release();
    expect((await load).ok).toBe(false);
    expect(storage.snapshot().patient_auth_token).toBe('tok-B');
    expect(ends).toEqual([]);
  });
});

describe('the background check of an ended session', () => {
  test('writes no statuses and posts nothing for the patient who signed in next', async () => {
    // X goes from needs_physician to approved in the held reply, a change that would matter had
    // the session stayed the same.
    storage.reset({
      ...SESSION_A,
      [CASE_STATUSES_KEY]: JSON.stringify({
        seen: { X: 'needs_physician' },
        told: { X: 'needs_physician' },
      }),
    });
    let release: () => void = () => {};
    crmReply = (route) =>
      route === 'cases'
        ? new Promise((resolve) => {
            release = () => resolve(json({ cases: [{ public_id: 'X', status: 'approved' }] }));
          })
        : json({});
    // The check runs with a client and memory of its own, as the system's task does.
    const posted: CaseAlert[] = [];
    const check = checkCaseUpdates({
      api: crm,
      store: new ProfileStore(storage),
      memory: new CaseStatusMemory(storage),
      alerts: { post: async (alert) => void posted.push(alert) },
    });
    await pause(200);
    // A signs out (the wipe) and B signs in while A's list is on its way.
    storage.reset({ patient_auth_token: 'tok-B', ...PROFILE, name: 'Mina' });
    release();
    expect(await check).toBe(true);
    expect(posted).toEqual([]);
    // The reset removed this entry, so finding it again would mean the late check wrote A's
    // statuses into B's session.
    expect(storage.entries.has(CASE_STATUSES_KEY)).toBe(false);
  });
});
