/*
 * Runs the patient CRM client, the website client and the case status memory against loopback HTTP
 * servers, so the tests check what was really sent as well as what came back. A test fills
 * `routes` with replies keyed by the `r` query value, makes its calls, then inspects
 * `crm.requests`. Server, storage and client are made anew before each test, because the client
 * remembers things between calls, such as that a CRM has no thread routes. The follow-up tests add
 * a second server as the website, while its tickets still come from the CRM client. The last group
 * feeds case lists fetched or built here into the memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryStorage } from '@/test/fake_secure_storage';
import {
  json,
  LoopbackServer,
  parseMultipart,
  text,
  type ReceivedRequest,
  type ScriptedReply,
} from '@/test/loopback_server';

import { CaseStatusMemory } from './case_status_memory';
import { PatientApiException, PatientAuthApi } from './patient_auth_api';
import { ApiException, SolvaneApi } from './solvane_api';

const SCRIPT = '/patient-mobile-api.php';
/**
 * One message from each side: the first asks for photos and carries none, the second carries one
 * photo whose address is only a query string, to be resolved against the script's own address.
 */
const THREAD = {
  messages: [
    {
      id: '1',
      from: 'physician',
      text: 'لطفاً عکس واضح‌تری بفرستید.',
      createdAt: '2026-03-01T09:05:00.000Z',
      photos: [],
      requestsPhotos: true,
    },
    {
      id: '2',
      from: 'patient',
      text: 'این عکس تازه است.',
      createdAt: '2026-03-01T10:00:00.000Z',
      photos: [{ id: '7', url: '?r=cases/SLV-1/messages/photos/7' }],
      requestsPhotos: false,
    },
  ],
  canReply: true,
};

let crm: LoopbackServer;
let storage: MemoryStorage;
let api: PatientAuthApi;
/**
 * Looked up on each request, so a test can replace a route between two calls to change what the
 * CRM answers next.
 */
let routes: Record<string, (request: ReceivedRequest) => ScriptedReply>;

/**
 * The recorded url is a path without a host, which `URL` cannot parse alone; the dummy base only
 * makes it parse. A request without `r` gives an empty key.
 */
const route = (r: ReceivedRequest) => new URL(r.url, 'http://x').searchParams.get('r') ?? '';

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  crm = await LoopbackServer.start();
  routes = {};
  // A route that no test set answers 404. For a messages route the client takes that as a CRM
  // without threads, so a mistyped key shows up as a null thread and not as an error.
  crm.handler = (request) => routes[route(request)]?.(request) ?? json({ error: 'nf' }, 404);
  storage = new MemoryStorage();
  // The same token must be passed to the memory's calls below: it drops a write whose token is not
  // the stored one.
  storage.reset({ patient_auth_token: 'tok-1' });
  api = PatientAuthApi._forTesting({
    baseUrl: crm.url(SCRIPT),
    connectTimeoutMs: 150,
    receiveTimeoutMs: 300,
    storage,
  });
});
afterEach(async () => {
  // Run before the close, so the console spies are gone even if closing the server fails.
  jest.restoreAllMocks();
  await crm.close();
});

describe('the thread routes', () => {
  test('GET reads the thread oldest first, with the bearer token', async () => {
    routes['cases/SLV-1/messages'] = () => json(THREAD);
    const thread = await api.caseMessages('SLV-1');
    expect(thread?.canReply).toBe(true);
    expect(thread?.messages.map((m) => [m.id, m.from, m.requestsPhotos, m.photos.length])).toEqual([
      ['1', 'physician', true, 0],
      ['2', 'patient', false, 1],
    ]);
    // Comparing the whole list also proves that reading a thread costs exactly one request.
    expect(crm.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', `${SCRIPT}?r=cases/SLV-1/messages`, 'Bearer tok-1'],
    ]);
  });

  test('POST sends the text as JSON and reads the message back', async () => {
    // The reply echoes the text taken from the request body, so the text the client returns has
    // made the full trip in both directions.
    routes['cases/SLV-1/messages'] = (r) =>
      json({
        message: {
          ...THREAD.messages[1],
          id: '3',
          text: JSON.parse(r.body.toString()).text,
          photos: [],
        },
      });
    const message = await api.sendMessage('SLV-1', 'صبح هم بزنم؟');
    expect([message.id, message.from, message.text]).toEqual(['3', 'patient', 'صبح هم بزنم؟']);
    expect(crm.requests[0].method).toBe('POST');
    // Compared as a raw string: the body holds `text` and nothing else, with the Persian letters
    // as plain UTF-8.
    expect(crm.requests[0].body.toString()).toBe('{"text":"صبح هم بزنم؟"}');
    expect(crm.requests[0].headers['content-type']).toMatch(/^application\/json/);
  });

  test.each([
    ['the per-day cap', 429, 'امروز بیش از ۱۰ پیام فرستاده‌اید.'],
    ['a closed thread', 403, 'گفتگوی این پرونده بسته شده است.'],
  ])('a refusal (%s) carries the CRM text', async (_, status, message) => {
    routes['cases/SLV-1/messages'] = () => json({ error: message }, status);
    // Turns the rejection into a value. Had the call succeeded, `error` would be the message and
    // the instance check below would fail.
    const error = await api.sendMessage('SLV-1', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PatientApiException);
    // A plain `Error` puts its name before the message when made a string; here the CRM's sentence
    // must come out alone.
    expect(String(error)).toBe(message);
  });

  test.each([
    ['a JSON error', json({ error: 'مسیر پیدا نشد.' }, 404)],
    ['an HTML page', text('<h1>Not Found</h1>', 404)],
  ])('a 404 (%s) hides threads for this CRM: later cases ask nothing', async (_, reply) => {
    routes['cases/SLV-1/messages'] = () => reply;
    // This case would answer with a full thread, so the null below can only come from the client
    // remembering the first 404; the single recorded request confirms it.
    routes['cases/SLV-2/messages'] = () => json(THREAD);
    expect(api.threadsAvailable).toBe(true);
    await expect(api.caseMessages('SLV-1')).resolves.toBeNull();
    expect(api.threadsAvailable).toBe(false);
    await expect(api.caseMessages('SLV-2')).resolves.toBeNull();
    expect(crm.requests).toHaveLength(1);
  });

  test('another failure is shown, and threads stay available', async () => {
    routes['cases/SLV-1/messages'] = () => json({ error: 'خطای سرور' }, 500);
    await expect(api.caseMessages('SLV-1')).rejects.toThrow('خطای سرور');
    expect(api.threadsAvailable).toBe(true);
  });

  test('a list that is not one is a failure, not an empty thread', async () => {
    // Were the string read as an empty list, the patient would see a thread without messages
    // instead of a failure.
    routes['cases/SLV-1/messages'] = () => json({ messages: 'none', canReply: true });
    await expect(api.caseMessages('SLV-1')).rejects.toThrow(TypeError);
  });
});

describe('message photos', () => {
  test('bytes come with the token in the header, never in the address', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    routes['cases/SLV-1/messages/photos/7'] = () => ({
      status: 200,
      headers: { 'content-type': 'image/jpeg' },
      body: bytes,
    });
    // The address is resolved against the script's address, which gives the script path with this
    // query, as checked below.
    const photo = await api.messagePhoto('?r=cases/SLV-1/messages/photos/7');
    expect(Buffer.from(photo.bytes)).toEqual(bytes);
    expect(photo.mediaType).toBe('image/jpeg');
    expect(crm.requests[0].url).toBe(`${SCRIPT}?r=cases/SLV-1/messages/photos/7`);
    expect(crm.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(crm.requests[0].url).not.toContain('tok-1');
  });

  test('an address on another origin is refused without a request', async () => {
    // A real second server on another port, hence another origin; its empty request list shows
    // that the refusal came before anything was sent.
    const other = await LoopbackServer.start();
    try {
      await expect(api.messagePhoto(other.url('/x.jpg'))).rejects.toBeInstanceOf(
        PatientApiException,
      );
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  test.each([
    ['a 404', json({ error: 'nf' }, 404)],
    ['a reply that is not a picture', text('<h1>hi</h1>')],
  ])('%s fails as a photo that cannot be shown', async (_, reply) => {
    routes['cases/SLV-1/messages/photos/7'] = () => reply;
    // Both cases end in the same display text; the CRM's own `nf` is not passed on.
    await expect(api.messagePhoto('?r=cases/SLV-1/messages/photos/7')).rejects.toThrow(
      'عکس بارگیری نشد.',
    );
  });
});

describe('the follow-up post', () => {
  let site: LoopbackServer;
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvane-followup-'));
    site = await LoopbackServer.start();
    // A GET yields the page with the CSRF token and the session cookie, and anything else yields a
    // sent message. The path is not looked at here, so the test has to check it.
    site.handler = (request) =>
      request.method === 'GET'
        ? text('<meta name="csrf-token" content="csrf-9">', 200, {
            'set-cookie': 'PHPSESSID=s1; Path=/',
          })
        : json({ message: { id: '9', from: 'patient', text: 'عکس', photos: [] } });
  });
  afterEach(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `site` and `api` are replaced before each test.
  function website(): SolvaneApi {
    return SolvaneApi._forTesting({
      baseUrl: site.origin,
      connectTimeoutMs: 150,
      receiveTimeoutMs: 300,
      tickets: api,
    });
  }

  test('posts the case, the text, the ticket and the photos with the CSRF token', async () => {
    routes['intake/ticket'] = () => json({ ticket: 'tk-5', expiresIn: 900 });
    const path = join(dir, 'a.jpg');
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const reply = await website().sendFollowup('SLV-1', 'عکس', [{ uri: `file://${path}` }]);
    expect(reply).toMatchObject({ message: { id: '9' } });
    // The page is fetched first for its token, so the post is picked by method and not by
    // position.
    const post = site.requests.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('/solvane/api/followup.php');
    expect(post.headers['x-csrf-token']).toBe('csrf-9');
    expect(post.headers.cookie).toContain('PHPSESSID=s1');
    const parts = await parseMultipart(post);
    // The array comparison fixes the order of the parts too. A file is compared by its name, a
    // field by its content.
    expect(parts.map((p) => [p.name, p.fileName ? p.fileName : p.data.toString()])).toEqual([
      ['csrf', 'csrf-9'],
      ['case', 'SLV-1'],
      ['message', 'عکس'],
      ['patient_ticket', 'tk-5'],
      ['images[]', 'a.jpg'],
    ]);
  });

  // No ticket route is set, so the CRM answers 404. Zero requests at the site means the ticket is
  // asked for even before the page is loaded.
  test('a CRM without tickets stops the post before anything goes to the website', async () => {
    const error = await website()
      .sendFollowup('SLV-1', 'x', [])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(site.requests).toHaveLength(0);
  });
});

describe('unseen physician messages', () => {
  // An undefined count leaves the field out altogether. The status defaults to an answer that
  // stays the same between loads, so whatever turns up as unseen comes from messages alone.
  const record = (id: string, physicianMessages?: number, status = 'approved') => ({
    public_id: id,
    status,
    ...(physicianMessages === undefined ? {} : { physicianMessages }),
  });

  test('counted from the list, announced once, seen once opened', async () => {
    const memory = new CaseStatusMemory(storage);
    routes.cases = () => json({ cases: [record('A', 1), record('B')] });
    const baseline = await memory.record(await api.cases(), 'tok-1');
    expect([baseline.baseline, baseline.unseen.size, baseline.newMessages]).toEqual([true, 0, []]);

    routes.cases = () => json({ cases: [record('A', 3), record('B', 1)] });
    const second = await memory.record(await api.cases(), 'tok-1');
    expect([...second.unseenMessages].sort()).toEqual(['A', 'B']);
    expect([...second.unseen].sort()).toEqual(['A', 'B']);
    // A was recorded with 1 message and now has 3, so 2 are new; B went from 0 to 1. Both are in
    // `unseen` as well, since the memory adds cases with unseen messages to it.
    expect(second.newMessages).toEqual([
      { id: 'A', count: 2 },
      { id: 'B', count: 1 },
    ]);

    // Listed again unchanged: still unseen, but not announced again.
    const third = await memory.record(await api.cases(), 'tok-1');
    expect([third.unseenMessages.size, third.newMessages]).toEqual([2, []]);

    // Raises A's seen count from 1 to 3, so the next load finds 3 > 3 false and leaves only B
    // unseen.
    await memory.markSeen('A', 'approved', 'tok-1', 3);
    const fourth = await memory.record(await api.cases(), 'tok-1');
    expect([...fourth.unseenMessages]).toEqual(['B']);
  });

  test.each([
    ['missing', undefined],
    ['negative', -2],
    ['a text', '3'],
    ['a fraction', 1.5],
  ])('a count that is %s counts as none', async (_, value) => {
    const memory = new CaseStatusMemory(storage);
    // Takes the baseline with a count of 0; without it the next load would be the first one and
    // report nothing unseen whatever the value.
    await memory.record([record('A', 0)], 'tok-1');
    const reading = await memory.record(
      [{ public_id: 'A', status: 'approved', physicianMessages: value as never }],
      'tok-1',
    );
    expect(reading.unseenMessages.size).toBe(0);
  });

  test('a memory written before threads reads as no messages seen, without a new baseline', async () => {
    storage.reset({
      patient_auth_token: 'tok-1',
      case_statuses: JSON.stringify({ seen: { A: 'approved' }, told: { A: 'approved' } }),
    });
    // The stored entry has no message counts, so A's seen count reads as 0 and 1 > 0 makes it
    // unseen. The statuses are still valid, so this is not a baseline.
    const reading = await new CaseStatusMemory(storage).record([record('A', 1)], 'tok-1');
    expect([reading.baseline, [...reading.unseenMessages]]).toEqual([false, ['A']]);
  });
});
