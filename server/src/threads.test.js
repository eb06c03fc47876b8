// @ts-check
'use strict';

/**
 * Runs the case-message routes, the follow-up form and the review commands against one in-process
 * test server, and checks that all three work on the same stored thread. Each test makes its own
 * patient with patientWithCase, then writes through send, followup or review and reads back
 * through thread, the review output, the database or the uploads folder. The server, its database,
 * its folder and its clock are shared by every test here except the last, which starts a server of
 * its own. Since rows and files pile up and the clock is only moved forward, tests compare with a
 * count taken earlier or look at their own case, and time limits are reached by advancing the
 * clock instead of waiting.
 */
const { afterAll, beforeAll, describe, expect, test } = require('@jest/globals');
const { execFile } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const sharp = require('sharp');
const {
  startTestServer,
  crm,
  signIn,
  intakeTicket,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
} = require('./test_support');
const { runReview } = require('./review');
const { THREAD_OPEN_MS, FOLLOWUP_PATH } = require('./threads');
const { TICKET_TTL_MS } = require('./intakes');
const M = require('./messages');

const DAY_MS = 24 * 3600_000;

let server;
let jpeg;
beforeAll(async () => {
  server = await startTestServer({
    // Every test signs in from this one address.
    settings: {
      SMS_PER_IP_10MIN: 1000,
      VERIFY_PER_IP_HOUR: 1000,
      INTAKES_PER_NUMBER_DAY: 100,
      INTAKES_PER_IP_HOUR: 1000,
    },
  });
  // One JPEG buffer serves as every default upload, so later tests can compare served bytes with
  // it.
  jpeg = await tinyJpeg();
});
afterAll(() => server.close());

/**
 * Counts up across the whole run so that no two patients share a number: the first call gives
 * 09128880001, the second 09128880002. The padding keeps the length constant up to 9999.
 */
let nextMobile = 0;
/** A signed-in patient with one open case. */
async function patientWithCase() {
  nextMobile += 1;
  const mobile = `0912888${String(nextMobile).padStart(4, '0')}`;
  // This moves the clock for everybody, not just the new patient. A test that calls
  // patientWithCase twice has passed 122 seconds, so anything time-limited that was made before
  // the call is 61 seconds older after it.
  server.advance(61_000);
  const { token } = await signIn(server, mobile, 'نگار احمدی');
  const caseId = await openCase(mobile, token);
  return { mobile, token, caseId };
}

/** The patient's own intake: it carries a ticket of their session. */
async function openCase(mobile, token) {
  // A new page session is fetched for each intake and spread into the form below, which gives the
  // post its cookie and CSRF values.
  const s = await websiteSession(server.url);
  const res = await postForm(server.url, '/solvane/api/intake.php', {
    ...s,
    fields: { ...intakeFields({ mobile }), patient_ticket: await intakeTicket(server.url, token) },
    files: [{ field: 'images[]', name: 'a.jpg', bytes: jpeg }],
  });
  // Checked here so that a failed intake stops the test at its setup, not later with an undefined
  // case id.
  expect(res.status).toBe(200);
  return /** @type {string} */ (res.body.caseId);
}

const thread = (token, caseId) => crm(server.url, `cases/${caseId}/messages`, { token });
const send = (token, caseId, body) =>
  crm(server.url, `cases/${caseId}/messages`, { method: 'POST', token, body });
/**
 * Runs a review command inside the test process on the server's own data directory and clock, so
 * its effects show up in the next HTTP read. Printed lines are collected and joined with newlines,
 * with none at the end, which lets a one-line answer be compared exactly.
 */
const review = (args) => {
  const out = [];
  const err = [];
  const status = runReview(args, {
    dataDir: server.dataDir,
    clock: server.clock,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
};
/**
 * Writes the decision straight to the store, without going through a command or a route. The tests
 * that use it only need the case to be approved or rejected at the present clock time.
 */
const decide = (caseId, decision) =>
  server.app.store.decideCase(caseId, { decision, inPerson: false, output: null, followUp: null });
/**
 * Reads the folder afresh at each call. It holds the files of all earlier tests too, so callers
 * look for a given name or compare counts.
 */
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

/**
 * A follow-up post with a page session, a fresh ticket of the patient's and `photos` JPEGs.
 * @param {{ token: string, caseId: string }} patient
 * @param {{ fields?: Record<string, string>, photos?: number, bytes?: Buffer, ticket?: string,
 *           session?: { cookie?: string, csrf?: string | null, header?: string | null } }} [form]
 */
async function followup(patient, { fields = {}, photos = 1, bytes, ticket, session } = {}) {
  // Defaults give a valid post, and each test spoils one part of it. The fallbacks use ??, so an
  // empty ticket string is sent as it is and not replaced by a fresh one. The fields are spread
  // last and therefore override the defaults, and photos: 0 yields an empty file list.
  return postForm(server.url, FOLLOWUP_PATH, {
    ...(session ?? (await websiteSession(server.url))),
    fields: {
      case: patient.caseId,
      message: 'این هم عکس تازه',
      patient_ticket: ticket ?? (await intakeTicket(server.url, patient.token)),
      ...fields,
    },
    files: Array.from({ length: photos }, (_, i) => ({
      field: 'images[]',
      name: `f${i}.jpg`,
      bytes: bytes ?? jpeg,
    })),
  });
}

/** A patient message with one photo, through the follow-up endpoint; gives its file name. */
async function addPhotoMessage(patient) {
  const res = await followup(patient);
  expect(res.status).toBe(200);
  // The API gives photo ids as strings, hence the conversion. With pluck, get returns the bare
  // file name and not a row object.
  return server.app.store.db
    .prepare('SELECT file_name FROM message_photos WHERE id = ?')
    .pluck()
    .get(Number(res.body.message.photos[0].id));
}

describe('a case thread', () => {
  test('round trip: physician asks, patient answers, both read oldest first', async () => {
    const { token, caseId } = await patientWithCase();
    expect(await thread(token, caseId)).toMatchObject({
      status: 200,
      body: { messages: [], canReply: true },
    });

    const asked = review([
      'message',
      caseId,
      'لطفاً از نزدیک و در نور روز عکس بگیرید.',
      '--ask-photos',
    ]);
    expect(asked).toMatchObject({
      status: 0,
      out: `${caseId}: physician message added, asking for photos.`,
    });

    // The outer spaces and the newline must be trimmed, while the zero-width non-joiner inside the
    // word must survive, as Persian spelling needs it.
    const sent = await send(token, caseId, { text: '  باشه، فردا می\u200cفرستم.\n' });
    expect(sent.status).toBe(200);
    // The whole object is compared, so a field added to the patient's answer fails here until it
    // is listed.
    expect(sent.body).toEqual({
      message: {
        id: expect.any(String),
        from: 'patient',
        text: 'باشه، فردا می\u200cفرستم.',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        photos: [],
        requestsPhotos: false,
      },
    });

    const read = await thread(token, caseId);
    expect(read.status).toBe(200);
    expect(read.body.canReply).toBe(true);
    // The second entry is the very object the POST returned: sending and listing must describe a
    // message identically, including its id and time.
    expect(read.body.messages).toEqual([
      {
        id: expect.any(String),
        from: 'physician',
        text: 'لطفاً از نزدیک و در نور روز عکس بگیرید.',
        createdAt: expect.any(String),
        photos: [],
        requestsPhotos: true,
      },
      sent.body.message,
    ]);

    // The case list counts physician messages only.
    const cases = await crm(server.url, 'cases', { token });
    expect(cases.body.cases).toEqual([
      expect.objectContaining({ public_id: caseId, physicianMessages: 1 }),
    ]);
    review(['message', caseId, 'بسیار خب']);
    // The thread now holds two physician messages and one patient message, so a count of 2 shows
    // that the patient's is left out.
    expect((await crm(server.url, 'cases', { token })).body.cases[0].physicianMessages).toBe(2);

    const printed = review(['thread', caseId]);
    expect(printed.status).toBe(0);
    expect(printed.out).toContain('3 messages, oldest first:');
    // The text has to stand on the line after its heading, indented by exactly two spaces.
    expect(printed.out).toMatch(/physician, asks for photos\n {2}لطفاً از نزدیک/);
    expect(printed.out).toContain('patient\n  باشه، فردا می\u200cفرستم.');
  });

  test.each([
    ['an empty text', { text: '' }, 422, M.messageTextInvalid],
    ['spaces only', { text: ' \n\t ' }, 422, M.messageTextInvalid],
    ['1001 characters', { text: 'ب'.repeat(1001) }, 422, M.messageTextInvalid],
    ['a number', { text: 12 }, 422, M.messageTextInvalid],
    ['no text', {}, 422, M.messageTextInvalid],
    ['an array body', [], 400, M.badRequest],
  ])('a message with %s is refused', async (name, body, status, error) => {
    const { token, caseId } = await patientWithCase();
    expect(await send(token, caseId, body)).toMatchObject({ status, body: { error } });
    // A refusal must also leave nothing behind, so the thread is read again after the error.
    expect((await thread(token, caseId)).body.messages).toEqual([]);
  });

  test('1000 characters are taken, counted as characters, not UTF-16 units', async () => {
    const { token, caseId } = await patientWithCase();
    const text = '😀'.repeat(1000); // 2000 UTF-16 units
    // Each emoji is one code point but two UTF-16 units, so a limit based on the string's length
    // would see 2000 and refuse this text. Comparing the echo also shows that it was not cut.
    expect((await send(token, caseId, { text })).body.message.text).toBe(text);
  });

  test('another patient\u2019s case answers byte for byte as "cases/{id}" does', async () => {
    const owner = await patientWithCase();
    const other = await patientWithCase();
    // Uses fetch directly to compare the undecoded body text together with the headers. Two
    // answers that parse alike but differ in spacing or caching would count as different.
    const raw = async (route, method = 'GET', body) => {
      const res = await fetch(`${server.url}/patient-mobile-api.php?r=${route}`, {
        method,
        headers: {
          authorization: `Bearer ${other.token}`,
          'content-type': 'application/json',
        },
        body,
      });
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        cache: res.headers.get('cache-control'),
        body: await res.text(),
      };
    };
    const detail = await raw(`cases/${owner.caseId}`);
    // Fixes the reference answer as a 404 first. Without this, the comparisons below would also
    // pass if every route wrongly gave the same success.
    expect(detail.status).toBe(404);
    expect(await raw(`cases/${owner.caseId}/messages`)).toEqual(detail);
    // The body is a valid message, so the refusal can only come from the case not being this
    // patient's.
    expect(await raw(`cases/${owner.caseId}/messages`, 'POST', '{"text":"سلام"}')).toEqual(detail);
    expect(await raw(`cases/${owner.caseId}/messages/photos/1`)).toEqual(detail);
    // A case that does not exist gets the same answer as one owned by somebody else, so the reply
    // does not reveal which case codes are in use.
    expect(await raw('cases/SLV-2099-999999/messages')).toEqual(detail);
    expect((await thread(owner.token, owner.caseId)).body.messages).toEqual([]);
  });

  test('without a session the routes answer 401; other methods 405 with Allow', async () => {
    const { caseId, token } = await patientWithCase();
    expect(await crm(server.url, `cases/${caseId}/messages`)).toMatchObject({
      status: 401,
      body: { error: M.authMissing },
    });
    // Sent with a valid token so that the missing-session answer cannot hide the method check.
    const put = await crm(server.url, `cases/${caseId}/messages`, {
      method: 'PUT',
      token,
      body: {},
    });
    expect(put.status).toBe(405);
    expect(put.headers.get('allow')).toBe('GET, POST');
  });

  test('canReply ends 30 days after the decision; a rejected case is closed at once', async () => {
    const approved = await patientWithCase();
    decide(approved.caseId, 'approve');
    // One millisecond before the limit the thread is still open. The further millisecond below
    // brings the age to exactly THREAD_OPEN_MS, which already counts as closed.
    server.advance(THREAD_OPEN_MS - 1);
    expect((await thread(approved.token, approved.caseId)).body.canReply).toBe(true);
    expect((await send(approved.token, approved.caseId, { text: 'هنوز خارش دارم' })).status).toBe(
      200,
    );
    server.advance(1);
    expect((await thread(approved.token, approved.caseId)).body.canReply).toBe(false);
    expect(await send(approved.token, approved.caseId, { text: 'سلام' })).toMatchObject({
      status: 403,
      body: { error: M.threadClosed },
    });
    // The physician may still write; the thread is kept and readable.
    expect(review(['message', approved.caseId, 'در صورت نیاز نوبت حضوری بگیرید.'])).toMatchObject({
      status: 0,
      out: expect.stringContaining('The patient cannot reply: 30 days have passed'),
    });
    // The two are the patient's message from the last open millisecond and the physician's later
    // one. The refused message is not among them.
    expect((await thread(approved.token, approved.caseId)).body.messages).toHaveLength(2);

    const rejected = await patientWithCase();
    decide(rejected.caseId, 'reject');
    // The clock has not moved since the decision, so it is the rejection itself that closes the
    // thread, not its age.
    expect((await thread(rejected.token, rejected.caseId)).body.canReply).toBe(false);
    expect((await send(rejected.token, rejected.caseId, { text: 'چرا؟' })).status).toBe(403);
    expect(review(['thread', rejected.caseId]).out).toContain('the case was rejected');
  });

  test('a patient sends at most 10 messages a case in 24 hours; 429 says when to retry', async () => {
    const { token, caseId, mobile } = await patientWithCase();
    // The messages go out at minutes 0 to 9, and the clock stands at minute 10 when the loop ends.
    for (let i = 0; i < 10; i++) {
      expect((await send(token, caseId, { text: `پیام ${i}` })).status).toBe(200);
      server.advance(60_000);
    }
    const refused = await send(token, caseId, { text: 'یکی دیگر' });
    expect(refused).toMatchObject({ status: 429, body: { error: M.messagesPerCaseDay } });
    // The wait runs until the oldest counted message is a full day old: 86400 seconds less the 600
    // already passed gives 85800. The exact figure relies on the clock moving only through
    // advance.
    expect(refused.headers.get('retry-after')).toBe(String((DAY_MS - 10 * 60_000) / 1000));
    // Physician messages do not count, and another case of the same patient is not held.
    expect(review(['message', caseId, 'پاسخ پزشک']).status).toBe(0);
    // Opened with openCase because patientWithCase would make another patient and also shift the
    // clock by 61 seconds, which would upset the exact day reached below.
    const second = await openCase(mobile, token);
    expect((await send(token, second, { text: 'پرونده دوم' })).status).toBe(200);
    // A day after the first message, one slot is free again.
    server.advance(DAY_MS - 10 * 60_000);
    // The first message is now exactly 24 hours old and no longer counts, which leaves nine. This
    // send makes ten again, so the next one is refused.
    expect((await send(token, caseId, { text: 'فردا' })).status).toBe(200);
    expect((await send(token, caseId, { text: 'باز هم' })).status).toBe(429);
  });
});

describe('message photos', () => {
  test('load with the bearer token from the address the thread gives', async () => {
    const { token, caseId, mobile } = await patientWithCase();
    await addPhotoMessage({ token, caseId });
    const [message] = (await thread(token, caseId)).body.messages;
    expect(message.photos).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        url: `?r=cases/${caseId}/messages/photos/${message.photos[0].id}`,
      },
    ]);
    // The address is relative to the CRM script; it carries no token.
    const url = new URL(message.photos[0].url, `${server.url}/patient-mobile-api.php`);
    // Resolving the address replaces just the query of the script's URL, the way a client would do
    // it.
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);

    // The same address without the header is refused, so knowing the URL is not enough to see the
    // photo.
    expect((await fetch(url)).status).toBe(401);
    const other = await patientWithCase();
    // The error names the case and not the photo: ownership of the case is settled before the
    // photo id matters.
    expect(
      await crm(server.url, `cases/${caseId}/messages/photos/${message.photos[0].id}`, {
        token: other.token,
      }),
    ).toMatchObject({ status: 404, body: { error: M.caseNotFound } });
    // A photo of another case of the patient's own is not reached through this case.
    const second = await openCase(mobile, token);
    // Covers a real photo of the wrong case, an unknown number, a non-number and a value that
    // merely begins with a number. All four get the same answer, so an existing photo elsewhere
    // cannot be told from a missing one.
    for (const photoId of [message.photos[0].id, '999999', 'x', '1;2']) {
      expect(
        await crm(server.url, `cases/${second}/messages/photos/${photoId}`, { token }),
      ).toMatchObject({ status: 404, body: { error: M.messagePhotoNotFound } });
    }
  });

  test('are kept beside the case photos and survive a restart\u2019s clean-up', async () => {
    const patient = await patientWithCase();
    const { caseId } = patient;
    const file = await addPhotoMessage(patient);
    expect(uploads()).toContain(file);
    // Starts a second server on the same data directory to run its start-up clean-up over the
    // existing files. Closing it must leave the directory in place, since the first server goes on
    // using it.
    const again = await startTestServer({ dataDir: server.dataDir });
    await again.close();
    expect(uploads()).toContain(file);
    expect(review(['thread', caseId]).out).toContain(
      `photo: ${path.join(server.dataDir, 'uploads', file)}`,
    );
  });

  test('go with account deletion, and no one else\u2019s do', async () => {
    const mine = await patientWithCase();
    const theirs = await patientWithCase();
    const myFile = await addPhotoMessage(mine);
    const theirFile = await addPhotoMessage(theirs);
    // Adds a physician message so that the deleted thread holds messages from both sides.
    review(['message', mine.caseId, 'پیام پزشک']);
    const deleted = await crm(server.url, 'account/delete', {
      method: 'POST',
      token: mine.token,
      body: {},
    });
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true } });
    expect(uploads()).not.toContain(myFile);
    expect(uploads()).toContain(theirFile);
    // Expects a query that names its result n. The two checks below look for orphans in the whole
    // database, so rows left by any earlier test would show as well.
    const count = (sql) => server.app.store.db.prepare(sql).get().n;
    expect(
      count('SELECT count(*) AS n FROM case_messages WHERE case_id NOT IN (SELECT id FROM cases)'),
    ).toBe(0);
    expect(
      count(
        'SELECT count(*) AS n FROM message_photos WHERE message_id NOT IN (SELECT id FROM case_messages)',
      ),
    ).toBe(0);
    expect((await thread(theirs.token, theirs.caseId)).body.messages).toHaveLength(1);
  });
});

describe('review commands of a thread', () => {
  test('thread text is printed escaped, one line per message', async () => {
    const { token, caseId } = await patientWithCase();
    // The text imitates the heading of a further message after its newline, and adds a terminal
    // control sequence and direction marks. Printed raw, it could pass for a separate physician
    // message or disturb the screen.
    await send(token, caseId, { text: 'سلام\n2026-01-01  physician\x1b[2J \u202eabc\u2066' });
    const { out } = review(['thread', caseId]);
    // Newline (\x0a) is the one control character left out of the pattern, because review itself
    // joins the printed lines with it.
    expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f\u202e\u2066]/);
    expect(out).toContain('  سلام\\n2026-01-01  physician\\x1b[2J \\u202eabc\\u2066');
  });

  test('a case code pasted with direction marks is found', async () => {
    const { caseId } = await patientWithCase();
    expect(review(['thread', `\u200f${caseId}\u200e `]).status).toBe(0);
  });

  // Status 2 stands for a badly formed command and 1 for a case that is not found. Several rows
  // pair a bad text or option with an unknown case and still expect 2, so the arguments must be
  // checked before the case is looked up.
  test.each([
    ['thread without an id', ['thread'], 2, /thread needs a case id/],
    ['thread of an unknown case', ['thread', 'SLV-2099-999999'], 1, /no case "SLV-2099-999999"/],
    ['message without a text', ['message', 'SLV-2099-999999'], 2, /needs a text/],
    ['message of spaces', ['message', 'SLV-2099-999999', '   '], 2, /1 to 1000 characters/],
    [
      'message of 1001 characters',
      ['message', 'SLV-2099-999999', 'ب'.repeat(1001)],
      2,
      /1 to 1000 characters/,
    ],
    [
      'message with an unknown option',
      ['message', 'SLV-2099-999999', 'متن', '--urgent'],
      2,
      /unknown option "--urgent"/,
    ],
    ['message to an unknown case', ['message', 'SLV-2099-999999', 'متن'], 1, /no case/],
    ['reports with an option', ['reports', '--all'], 2, /unknown option/],
  ])('%s exits %i', (name, args, status, message) => {
    const result = review(args);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
  });

  test('the npm script adds a message as a process', async () => {
    const { token, caseId } = await patientWithCase();
    // The promisified execFile rejects when the process exits with a non-zero status, so the await
    // is itself the check for success. DATA_DIR points the process at the running server's data,
    // and the server must see the new message on its next read.
    await promisify(execFile)(
      process.execPath,
      [
        path.join(__dirname, 'review.js'),
        'message',
        caseId,
        'عکس واضح\u200cتری بفرستید',
        '--ask-photos',
      ],
      { env: { ...process.env, DATA_DIR: server.dataDir } },
    );
    expect((await thread(token, caseId)).body.messages).toEqual([
      expect.objectContaining({
        from: 'physician',
        requestsPhotos: true,
        text: 'عکس واضح\u200cتری بفرستید',
      }),
    ]);
  });
});

describe('the follow-up endpoint', () => {
  // Counts messages across all cases, so a test takes the number beforehand and expects the same
  // one after a refusal.
  const messageRows = () =>
    server.app.store.db.prepare('SELECT count(*) AS n FROM case_messages').get().n;
  // Uploads still in progress are recognised by the tmp- prefix. An empty list shows that no
  // partial file was left, whether the post succeeded or failed.
  const tempFiles = () => uploads().filter((f) => f.startsWith('tmp-'));

  test('adds one patient message with its photos, which load with the bearer token', async () => {
    const patient = await patientWithCase();
    review(['message', patient.caseId, 'عکس واضح\u200cتری بفرستید', '--ask-photos']);
    const res = await followup(patient, { photos: 2 });
    expect(res.status).toBe(200);
    expect(res.body.message).toEqual({
      id: expect.any(String),
      from: 'patient',
      text: 'این هم عکس تازه',
      createdAt: expect.any(String),
      photos: [
        {
          id: expect.any(String),
          url: expect.stringMatching(/^\?r=cases\/SLV-\d{4}-\d{6}\/messages\/photos\/\d+$/),
        },
        { id: expect.any(String), url: expect.any(String) },
      ],
      requestsPhotos: false,
    });
    const read = await thread(patient.token, patient.caseId);
    expect(read.body.messages.map((m) => m.from)).toEqual(['physician', 'patient']);
    // The follow-up endpoint and the CRM route must present the same message alike, photo
    // addresses included.
    expect(read.body.messages[1]).toEqual(res.body.message);
    for (const p of res.body.message.photos) {
      const photo = await fetch(new URL(p.url, `${server.url}/patient-mobile-api.php`), {
        headers: { authorization: `Bearer ${patient.token}` },
      });
      expect(photo.status).toBe(200);
      expect(Buffer.from(await photo.arrayBuffer()).equals(jpeg)).toBe(true);
    }
    const printed = review(['thread', patient.caseId]).out;
    expect(printed.match(/ {2}photo: .*\.jpg/g)).toHaveLength(2);
    expect(tempFiles()).toEqual([]);

    // Photos alone, or text alone, make a message; neither is refused.
    expect((await followup(patient, { fields: { message: '' } })).body.message.text).toBe('');
    expect((await followup(patient, { photos: 0 })).body.message.photos).toEqual([]);
    // Spaces count as no text, so with no photo either there is nothing to store.
    expect(await followup(patient, { fields: { message: '  ' }, photos: 0 })).toEqual({
      status: 422,
      body: { error: M.messageEmpty },
    });
  });

  // Each row takes a valid page session and returns it with one part missing or wrong. Cookie,
  // form field and header are therefore each shown to be required, and the last two must also
  // agree.
  test.each([
    ['without the cookie session', (s) => ({ csrf: s.csrf })],
    [
      'with a wrong CSRF field',
      (s) => ({ cookie: s.cookie, csrf: 'x'.repeat(43), header: s.csrf }),
    ],
    [
      'with field and header disagreeing',
      (s) => ({ cookie: s.cookie, csrf: s.csrf, header: `${s.csrf}x` }),
    ],
    ['without the header', (s) => ({ cookie: s.cookie, csrf: s.csrf, header: null })],
    ['without the field', (s) => ({ cookie: s.cookie, csrf: null, header: s.csrf })],
  ])('is refused %s; nothing is stored and the ticket still works', async (name, form) => {
    const patient = await patientWithCase();
    // Fetched up front so that the same ticket can be sent twice: first in the refused post, then
    // in a good one.
    const ticket = await intakeTicket(server.url, patient.token);
    const before = messageRows();
    const refused = await followup(patient, {
      ticket,
      session: form(await websiteSession(server.url)),
    });
    expect(refused).toEqual({ status: 403, body: { error: M.csrfInvalid } });
    expect(messageRows()).toBe(before);
    expect(tempFiles()).toEqual([]);
    // Success here proves that the session check comes before the ticket is used up. In the
    // opposite order, a failed CSRF check would cost the patient the ticket.
    expect((await followup(patient, { ticket })).status).toBe(200);
  });

  test('needs a live ticket of the case\u2019s patient: none, unknown, spent or expired is 403', async () => {
    const patient = await patientWithCase();
    const spent = await intakeTicket(server.url, patient.token);
    expect((await followup(patient, { ticket: spent })).status).toBe(200);
    const expired = await intakeTicket(server.url, patient.token);
    // Moves to exactly the ticket's lifetime, at which point it must already be refused.
    server.advance(TICKET_TTL_MS);
    const before = messageRows();
    // The empty string stands for a missing ticket. All four get the same error, so the answer
    // does not say which fault it was.
    for (const ticket of ['', 'x'.repeat(43), spent, expired]) {
      const res = await followup(patient, { ticket });
      expect(res).toEqual({ status: 403, body: { error: M.ticketInvalid } });
    }
    expect(messageRows()).toBe(before);
    expect(tempFiles()).toEqual([]);

    // Another patient's ticket does not reach this case: 404 as on the CRM, and it is spent.
    const other = await patientWithCase();
    // Opening the other patient's case adds no message, so the earlier row count still serves for
    // the last check of this test.
    const theirs = await intakeTicket(server.url, other.token);
    expect(await followup(patient, { ticket: theirs })).toEqual({
      status: 404,
      body: { error: M.caseNotFound },
    });
    // The ticket now goes to its own patient's case and fails all the same, because the attempt
    // that ended in 404 used it up.
    expect((await followup(other, { ticket: theirs })).status).toBe(403);
    expect(messageRows()).toBe(before);
  });

  test.each([
    ['four photos', { photos: 4 }, 422, M.tooManyImages],
    ['a file that is no picture', { bytes: Buffer.from('not a picture') }, 415, M.imageType],
    ['a 1001-character text', { fields: { message: 'ب'.repeat(1001) } }, 422, M.messageTextInvalid],
  ])('with %s answers %i and stores nothing', async (name, change, status, error) => {
    const patient = await patientWithCase();
    const before = messageRows();
    // Each change spoils a single part of an otherwise valid post, so the status can be traced to
    // that part.
    const res = await followup(patient, change);
    expect(res).toEqual({ status, body: { error } });
    expect(messageRows()).toBe(before);
    expect(tempFiles()).toEqual([]);
  });

  test('shares the per-day cap with the CRM route and closes with the thread', async () => {
    const patient = await patientWithCase();
    // Nine messages through the CRM route and one through the form make ten. The eleventh is
    // refused even though the form was used only once before, so both routes draw on one count.
    for (let i = 0; i < 9; i++)
      expect((await send(patient.token, patient.caseId, { text: `${i}` })).status).toBe(200);
    expect((await followup(patient)).status).toBe(200);
    // Taken after the accepted post, whose photo stays. The refused post must not add a file.
    const files = uploads().length;
    expect(await followup(patient)).toMatchObject({
      status: 429,
      body: { error: M.messagesPerCaseDay },
    });
    expect(uploads()).toHaveLength(files);

    const closed = await patientWithCase();
    decide(closed.caseId, 'reject');
    // Counted only once the case is open, because its intake stores a photo in the same folder.
    const withClosed = uploads().length;
    expect(await followup(closed)).toEqual({ status: 403, body: { error: M.threadClosed } });
    expect(uploads()).toHaveLength(withClosed);
  });

  test('photos that would pass UPLOADS_MAX_MB get 507 and nothing is stored', async () => {
    // The storage limit is a server setting and the shared folder already holds files, so this
    // test needs a server with an empty folder and a limit of 1 MB.
    const own = await startTestServer({ settings: { UPLOADS_MAX_MB: 1 } });
    try {
      const { token } = await signIn(own, '09128880999');
      const s = await websiteSession(own.url);
      // The intake is sent without photos, which keeps the folder empty and allows the exact check
      // at the end. Its page session is used again for the follow-up.
      const intake = await postForm(own.url, '/solvane/api/intake.php', {
        ...s,
        fields: {
          ...intakeFields({ mobile: '09128880999' }),
          patient_ticket: await intakeTicket(own.url, token),
        },
      });
      // Noise does not compress: about 1.2 MB of PNG.
      const noise = await sharp(crypto.randomBytes(640 * 640 * 3), {
        raw: { width: 640, height: 640, channels: 3 },
      })
        .png()
        .toBuffer();
      // Guards the test's own premise: 640 × 640 × 3 gives 1,228,800 random bytes, and the PNG
      // made from them must exceed 1,048,576. A smaller picture would fit the limit and prove
      // nothing.
      expect(noise.length).toBeGreaterThan(1024 * 1024);
      const res = await postForm(own.url, FOLLOWUP_PATH, {
        ...s,
        fields: { case: intake.body.caseId, patient_ticket: await intakeTicket(own.url, token) },
        files: [{ field: 'images[]', name: 'n.png', bytes: noise, type: 'image/png' }],
      });
      expect(res).toEqual({ status: 507, body: { error: M.storageFull } });
      expect(own.app.store.db.prepare('SELECT count(*) AS n FROM case_messages').get().n).toBe(0);
      expect(fs.readdirSync(path.join(own.dataDir, 'uploads'))).toEqual([]);
    } finally {
      // In a finally block so that a failed check does not leave the extra server running.
      await own.close();
    }
  });
});
