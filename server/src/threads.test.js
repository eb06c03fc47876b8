// @ts-check
'use strict';

const { afterAll, beforeAll, describe, expect, test } = require('@jest/globals');
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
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
const { threadsOf, THREAD_OPEN_MS } = require('./threads');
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
  jpeg = await tinyJpeg();
});
afterAll(() => server.close());

let nextMobile = 0;
/** A signed-in patient with one open case. */
async function patientWithCase() {
  nextMobile += 1;
  const mobile = `0912888${String(nextMobile).padStart(4, '0')}`;
  server.advance(61_000);
  const { token } = await signIn(server, mobile, 'نگار احمدی');
  const caseId = await openCase(mobile, token);
  return { mobile, token, caseId };
}

/** The patient's own intake: it carries a ticket of their session. */
async function openCase(mobile, token) {
  const s = await websiteSession(server.url);
  const res = await postForm(server.url, '/solvane/api/intake.php', {
    ...s,
    fields: { ...intakeFields({ mobile }), patient_ticket: await intakeTicket(server.url, token) },
    files: [{ field: 'images[]', name: 'a.jpg', bytes: jpeg }],
  });
  expect(res.status).toBe(200);
  return /** @type {string} */ (res.body.caseId);
}

const thread = (token, caseId) => crm(server.url, `cases/${caseId}/messages`, { token });
const send = (token, caseId, body) =>
  crm(server.url, `cases/${caseId}/messages`, { method: 'POST', token, body });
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
const decide = (caseId, decision) =>
  server.app.store.decideCase(caseId, { decision, inPerson: false, output: null, followUp: null });
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

/** A patient message with one photo, stored as the follow-up endpoint stores it. */
function addPhotoMessage(caseId) {
  const row = server.app.store.caseByPublicId(caseId);
  const fileName = `${caseId.toLowerCase()}-${Date.now()}-${Math.random().toString(16).slice(2)}.jpg`;
  threadsOf(server.app.store).add({
    caseId: row.id,
    from: 'patient',
    text: 'عکس تازه',
    photos: [{ fileName, mediaType: 'image/jpeg', size: jpeg.length }],
    place: () => fs.writeFileSync(path.join(server.dataDir, 'uploads', fileName), jpeg),
    now: Date.parse('2026-01-01T00:00:00Z'),
  });
  return fileName;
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

    const sent = await send(token, caseId, { text: '  باشه، فردا می\u200cفرستم.\n' });
    expect(sent.status).toBe(200);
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
    expect((await crm(server.url, 'cases', { token })).body.cases[0].physicianMessages).toBe(2);

    const printed = review(['thread', caseId]);
    expect(printed.status).toBe(0);
    expect(printed.out).toContain('3 messages, oldest first:');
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
    expect((await thread(token, caseId)).body.messages).toEqual([]);
  });

  test('1000 characters are taken, counted as characters, not UTF-16 units', async () => {
    const { token, caseId } = await patientWithCase();
    const text = '😀'.repeat(1000); // 2000 UTF-16 units
    expect((await send(token, caseId, { text })).body.message.text).toBe(text);
  });

  test('another patient\u2019s case answers byte for byte as "cases/{id}" does', async () => {
    const owner = await patientWithCase();
    const other = await patientWithCase();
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
    expect(detail.status).toBe(404);
    expect(await raw(`cases/${owner.caseId}/messages`)).toEqual(detail);
    expect(await raw(`cases/${owner.caseId}/messages`, 'POST', '{"text":"سلام"}')).toEqual(detail);
    expect(await raw(`cases/${owner.caseId}/messages/photos/1`)).toEqual(detail);
    expect(await raw('cases/SLV-2099-999999/messages')).toEqual(detail);
    expect((await thread(owner.token, owner.caseId)).body.messages).toEqual([]);
  });

  test('without a session the routes answer 401; other methods 405 with Allow', async () => {
    const { caseId, token } = await patientWithCase();
    expect(await crm(server.url, `cases/${caseId}/messages`)).toMatchObject({
      status: 401,
      body: { error: M.authMissing },
    });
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
    expect((await thread(approved.token, approved.caseId)).body.messages).toHaveLength(2);

    const rejected = await patientWithCase();
    decide(rejected.caseId, 'reject');
    expect((await thread(rejected.token, rejected.caseId)).body.canReply).toBe(false);
    expect((await send(rejected.token, rejected.caseId, { text: 'چرا؟' })).status).toBe(403);
    expect(review(['thread', rejected.caseId]).out).toContain('the case was rejected');
  });

  test('a patient sends at most 10 messages a case in 24 hours; 429 says when to retry', async () => {
    const { token, caseId, mobile } = await patientWithCase();
    for (let i = 0; i < 10; i++) {
      expect((await send(token, caseId, { text: `پیام ${i}` })).status).toBe(200);
      server.advance(60_000);
    }
    const refused = await send(token, caseId, { text: 'یکی دیگر' });
    expect(refused).toMatchObject({ status: 429, body: { error: M.messagesPerCaseDay } });
    expect(refused.headers.get('retry-after')).toBe(String((DAY_MS - 10 * 60_000) / 1000));
    // Physician messages do not count, and another case of the same patient is not held.
    expect(review(['message', caseId, 'پاسخ پزشک']).status).toBe(0);
    const second = await openCase(mobile, token);
    expect((await send(token, second, { text: 'پرونده دوم' })).status).toBe(200);
    // A day after the first message, one slot is free again.
    server.advance(DAY_MS - 10 * 60_000);
    expect((await send(token, caseId, { text: 'فردا' })).status).toBe(200);
    expect((await send(token, caseId, { text: 'باز هم' })).status).toBe(429);
  });
});

describe('message photos', () => {
  test('load with the bearer token from the address the thread gives', async () => {
    const { token, caseId, mobile } = await patientWithCase();
    addPhotoMessage(caseId);
    const [message] = (await thread(token, caseId)).body.messages;
    expect(message.photos).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        url: `?r=cases/${caseId}/messages/photos/${message.photos[0].id}`,
      },
    ]);
    // The address is relative to the CRM script; it carries no token.
    const url = new URL(message.photos[0].url, `${server.url}/patient-mobile-api.php`);
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);

    expect((await fetch(url)).status).toBe(401);
    const other = await patientWithCase();
    expect(
      await crm(server.url, `cases/${caseId}/messages/photos/${message.photos[0].id}`, {
        token: other.token,
      }),
    ).toMatchObject({ status: 404, body: { error: M.caseNotFound } });
    // A photo of another case of the patient's own is not reached through this case.
    const second = await openCase(mobile, token);
    for (const photoId of [message.photos[0].id, '999999', 'x', '1;2']) {
      expect(
        await crm(server.url, `cases/${second}/messages/photos/${photoId}`, { token }),
      ).toMatchObject({ status: 404, body: { error: M.messagePhotoNotFound } });
    }
  });

  test('are kept beside the case photos and survive a restart\u2019s clean-up', async () => {
    const { caseId } = await patientWithCase();
    const file = addPhotoMessage(caseId);
    expect(uploads()).toContain(file);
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
    const myFile = addPhotoMessage(mine.caseId);
    const theirFile = addPhotoMessage(theirs.caseId);
    review(['message', mine.caseId, 'پیام پزشک']);
    const deleted = await crm(server.url, 'account/delete', {
      method: 'POST',
      token: mine.token,
      body: {},
    });
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true } });
    expect(uploads()).not.toContain(myFile);
    expect(uploads()).toContain(theirFile);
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
    await send(token, caseId, { text: 'سلام\n2026-01-01  physician\x1b[2J \u202eabc\u2066' });
    const { out } = review(['thread', caseId]);
    expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f\u202e\u2066]/);
    expect(out).toContain('  سلام\\n2026-01-01  physician\\x1b[2J \\u202eabc\\u2066');
  });

  test('a case code pasted with direction marks is found', async () => {
    const { caseId } = await patientWithCase();
    expect(review(['thread', `\u200f${caseId}\u200e `]).status).toBe(0);
  });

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
