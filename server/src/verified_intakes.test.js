// @ts-check
'use strict';

/**
 * Checks how an intake becomes a patient's own case: a signed-in patient gets a ticket from the
 * CRM route, the website form carries it, and a case without a valid ticket stays unverified until
 * a review command links or discards it. Most tests call `start` first, because the helpers reach
 * the server through `srv()`, then send HTTP requests and look at the store, the uploads folder
 * and the log for what was left behind. The server's clock is moved with `advance`, so expiry is
 * tested without waiting. The upgrade test at the end works on a database file without a server.
 */
const { afterEach, beforeAll, describe, expect, test } = require('@jest/globals');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const Database = require('better-sqlite3');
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
const { openStore, SCHEMA, MIGRATIONS, SCHEMA_VERSION } = require('./db');
const M = require('./messages');

/** @type {Awaited<ReturnType<typeof startTestServer>> | undefined} */
let server;
let logLines = [];
// The optional call matters for tests that start no server, such as the upgrade test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** @param {Partial<import('./settings').Settings>} [settings] */
async function start(settings = {}) {
  // Cleared here, before the server can write, so a test counts only the log lines of its own
  // server.
  logLines = [];
  // The sign-ins of a test come from one client address, and the race test alone makes 21 of them,
  // so the per-address limits are raised out of the way. `settings` is spread last and can still
  // override them.
  server = await startTestServer({
    settings: { SMS_PER_IP_10MIN: 1000, VERIFY_PER_IP_HOUR: 1000, ...settings },
    logger: { stream: { write: (line) => logLines.push(line) } },
  });
  return server;
}
/**
 * Only a type cast: before `start` has run it gives undefined, and the first property read on it
 * throws.
 */
const srv = () => /** @type {NonNullable<typeof server>} */ (server);

/**
 * Made once and shared as the default photo of `intake`, so no test may change its bytes.
 */
let jpeg;
beforeAll(async () => {
  jpeg = await tinyJpeg();
});

const uploads = () => fs.readdirSync(path.join(srv().dataDir, 'uploads'));
/**
 * The query must name its result `n`, and `params` fill its placeholders in order.
 */
const count = (sql, ...params) =>
  srv()
    .app.store.db.prepare(sql)
    .get(...params).n;
/**
 * Keeps the order of the reply, so the toEqual checks on it also test that the newest case comes
 * first.
 */
const casesIn = async (token) =>
  (await crm(srv().url, 'cases', { token })).body.cases.map((c) => c.public_id);

/**
 * One intake post. `ticket` is sent as "patient_ticket" after the form's fields, as the app
 * sends it; `headers` may name the client through a trusted proxy.
 * @param {{ mobile?: string, ticket?: string, photos?: Buffer[],
 *           headers?: Record<string, string> }} [form]
 * @returns {Promise<{ status: number, body: any, headers: Headers }>}
 */
async function intake({ mobile = '09120000001', ticket, photos = [jpeg], headers = {} } = {}) {
  const s = await websiteSession(srv().url);
  // Without a ticket the field is left out altogether, not sent empty, as on a post from the
  // website.
  const fields = { ...intakeFields({ mobile }), ...(ticket ? { patient_ticket: ticket } : {}) };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('csrf', s.csrf);
  photos.forEach((bytes, i) =>
    form.append('images[]', new Blob([bytes], { type: 'image/jpeg' }), `${i}.jpg`),
  );
  // The content type is not set here: fetch derives it from the form, with the boundary that the
  // body really uses.
  const res = await fetch(`${srv().url}/solvane/api/intake.php`, {
    method: 'POST',
    headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...headers },
    body: form,
  });
  // The headers stay out of toEqual's sight.
  const result = { status: res.status, body: await res.json(), headers: res.headers };
  // Redefining an existing property changes only the attribute named, so the value stays readable;
  // the retry-after check relies on that.
  return Object.defineProperty(result, 'headers', { enumerable: false });
}

/** Runs a review command in this process; gives its status and lines. */
function review(...args) {
  const out = [];
  const err = [];
  // The command is given the data folder of the running server, so it sees the cases just posted,
  // and its output is collected instead of printed.
  const status = runReview(args, {
    dataDir: srv().dataDir,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

describe('CRM route "intake/ticket"', () => {
  test('gives a fresh opaque ticket valid 900 s, and stores only its hash', async () => {
    await start();
    const { token } = await signIn(srv());
    const res = await crm(srv().url, 'intake/ticket', { method: 'POST', token, body: {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual({
      ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresIn: 900,
    });
    const again = await intakeTicket(srv().url, token);
    expect(again).not.toBe(res.body.ticket);

    // Ordering by rowid gives the order of issue, so the two hashes can be compared by position.
    const stored = srv().app.store.db.prepare('SELECT * FROM intake_tickets ORDER BY rowid').all();
    const sha = (t) => crypto.createHash('sha256').update(t).digest('hex');
    expect(stored.map((r) => r.ticket_hash)).toEqual([sha(res.body.ticket), sha(again)]);
    // The whole row is searched, so the ticket may not turn up in clear in another column either.
    expect(JSON.stringify(stored)).not.toContain(res.body.ticket);
  });

  test.each([
    ['no token', { token: undefined }, 401, M.authMissing],
    ['an unknown token', { token: 'A'.repeat(43) }, 401, M.authInvalid],
    ['GET', { method: 'GET', body: undefined }, 405, M.methodNotAllowed],
    ['a body that is not an object', { body: [] }, 400, M.badRequest],
    ['no body', { body: undefined }, 400, M.badRequest],
  ])('%s is refused with the usual error reply', async (label, req, status, error) => {
    await start();
    const { token } = await signIn(srv());
    // The row's `req` is spread last, so a key set to undefined there removes the default: `token:
    // undefined` sends the request without the token just obtained.
    const res = await crm(srv().url, 'intake/ticket', {
      method: 'POST',
      token,
      body: {},
      ...req,
    });
    expect(res).toMatchObject({ status, body: { error } });
    expect(count('SELECT count(*) AS n FROM intake_tickets')).toBe(0);
  });
});

describe('intakes with and without a ticket', () => {
  test("a foreign intake under a patient's number is not the patient's and takes none of their quota", async () => {
    await start({ INTAKES_PER_NUMBER_DAY: 2 });
    const victim = await signIn(srv(), '09120000001');
    const foreign = [];
    // Two posts have no ticket, one has a well-formed ticket that was never issued and one a
    // malformed ticket. Four is more than the quota of 2, so counting them against the patient
    // would make the patient's own intakes below fail.
    for (const ticket of [undefined, 'A'.repeat(43), 'not a ticket', undefined]) {
      const res = await intake({ mobile: '09120000001', ticket });
      // The website's own users see the usual success.
      expect(res).toEqual({ status: 200, body: { caseId: expect.stringMatching(/^SLV-/) } });
      foreign.push(res.body.caseId);
    }
    expect(await casesIn(victim.token)).toEqual([]);
    // The patient gets the reply of a case that does not exist, although the case carries their
    // number.
    for (const id of foreign) {
      expect(await crm(srv().url, `cases/${id}`, { token: victim.token })).toMatchObject({
        status: 404,
        body: { error: M.caseNotFound },
      });
    }
    // The patient's own intakes still get the whole quota.
    const own = [];
    // Each intake needs a new ticket, since one is spent by its use. The ids are put in front
    // because the list shows the newest first.
    for (let i = 0; i < 2; i++) {
      const res = await intake({ ticket: await intakeTicket(srv().url, victim.token) });
      expect(res.status).toBe(200);
      own.unshift(res.body.caseId);
    }
    expect(await casesIn(victim.token)).toEqual(own);
    // The ticket is valid, so the refusal comes from the quota alone: two verified intakes have
    // used it up.
    const third = await intake({ ticket: await intakeTicket(srv().url, victim.token) });
    expect(third).toMatchObject({ status: 429, body: { error: M.intakesPerNumberDay } });
  });

  test('an intake for a number that never signed in creates no account', async () => {
    await start();
    expect((await intake({ mobile: '09129999999' })).status).toBe(200);
    expect(count('SELECT count(*) AS n FROM patients')).toBe(0);
    expect(count('SELECT count(*) AS n FROM cases WHERE patient_id IS NULL')).toBe(1);
    // The physician's list of waiting cases is unchanged: unverified ones are not in it.
    expect(review().out).toBe('No case is waiting for a physician.');
  });

  test('a ticketed intake is listed with its details; the ticket is spent', async () => {
    await start();
    const { token } = await signIn(srv());
    const ticket = await intakeTicket(srv().url, token);
    const res = await intake({ ticket });
    expect(res.status).toBe(200);
    expect(await casesIn(token)).toEqual([res.body.caseId]);
    // The list names the id `public_id`, while the single case names it `publicId`.
    expect((await crm(srv().url, `cases/${res.body.caseId}`, { token })).body.case).toMatchObject({
      publicId: res.body.caseId,
      status: 'needs_physician',
    });
    expect(review().out).toContain(res.body.caseId);

    // Used again, the same ticket is an unknown one: the case is unverified.
    const replay = await intake({ ticket });
    // A spent ticket is no error for the sender: the reply is the usual success, and only the
    // owner of the case differs.
    expect(replay.status).toBe(200);
    expect(await casesIn(token)).toEqual([res.body.caseId]);
    expect(review('unverified').out).toContain(replay.body.caseId);
  });

  // A ticket lives 15 * 60,000 = 900,000 ms, the 900 s of `expiresIn`. At 899,000 ms it still
  // counts and at exactly 900,000 ms it does not, so the end of the span is exclusive.
  test.each([
    [15 * 60_000 - 1000, true],
    [15 * 60_000, false],
    [2 * 3600_000, false],
  ])('a ticket used %i ms after it was issued counts: %s', async (afterMs, counts) => {
    await start();
    const { token } = await signIn(srv());
    const ticket = await intakeTicket(srv().url, token);
    srv().advance(afterMs);
    const res = await intake({ ticket });
    expect(res.status).toBe(200);
    // The sign-in must outlast the ticket: even two hours later this list is read with the same
    // token.
    expect(await casesIn(token)).toEqual(counts ? [res.body.caseId] : []);
    // The row is gone in all three cases, whether the ticket was accepted or had expired.
    expect(count('SELECT count(*) AS n FROM intake_tickets')).toBe(0);
  });

  test("patient A's ticket with B's number is 403 and stores nothing", async () => {
    await start();
    const a = await signIn(srv(), '09120000001');
    const b = await signIn(srv(), '09120000002');
    // Taken before the post, so the comparison below also catches a temporary file that was left
    // behind.
    const before = uploads();
    const res = await intake({
      mobile: '09120000002',
      ticket: await intakeTicket(srv().url, a.token),
      photos: [jpeg, jpeg],
    });
    expect(res).toEqual({ status: 403, body: { error: M.intakeMismatch } });
    expect(res.body.error).toBe('اطلاعات این ارسال با حساب شما هم\u200cخوانی ندارد.');
    expect(uploads()).toEqual(before);
    expect(count('SELECT count(*) AS n FROM cases')).toBe(0);
    expect(await casesIn(a.token)).toEqual([]);
    expect(await casesIn(b.token)).toEqual([]);
  });
});

describe('npm run review -- unverified, link and discard', () => {
  test('lists unverified cases newest first, links one to its number and discards another', async () => {
    await start();
    const first = await intake({ mobile: '09121111111' });
    // Sets the two opening times a second apart, so that newest first has one right answer.
    srv().advance(1000);
    const second = await intake({ mobile: '09122222222', photos: [jpeg, jpeg] });
    const listed = review('unverified');
    expect(listed.status).toBe(0);
    expect(listed.out).toMatch(/^2 unverified cases, newest first/);
    // Gives the position of a case's line in the output, or -1 when there is none. Comparing two
    // positions tests the order, and being above 0 shows that the line is there, after the
    // heading.
    const at = (id) => listed.out.indexOf(`${id}  skin_visit  opened `);
    expect(at(second.body.caseId)).toBeGreaterThan(0);
    expect(at(first.body.caseId)).toBeGreaterThan(at(second.body.caseId));
    expect(listed.out).toContain('مریم رضایی, 09122222222, age 40');

    // Linking makes the account of the number when there is none; signing in shows the case.
    expect(review('link', first.body.caseId)).toMatchObject({
      status: 0,
      out: `${first.body.caseId}: linked to a new account of 09121111111.`,
    });
    const { token } = await signIn(srv(), '09121111111');
    expect(await casesIn(token)).toEqual([first.body.caseId]);
    expect(review().out).toContain(first.body.caseId);
    // A case can be linked once; after that it has an owner and counts as verified, so the command
    // fails with status 1.
    expect(review('link', first.body.caseId)).toMatchObject({
      status: 1,
      err: expect.stringContaining('not an unverified case'),
    });

    // Linking to an account that exists keeps it.
    const third = await intake({ mobile: '09121111111' });
    expect(review('link', third.body.caseId).out).toBe(
      `${third.body.caseId}: linked to the account of 09121111111.`,
    );
    expect(await casesIn(token)).toEqual([third.body.caseId, first.body.caseId]);

    // The file names are read before the discard, because the rows that hold them are deleted with
    // the case.
    const photos = srv()
      .app.store.photosOfCase(srv().app.store.caseByPublicId(second.body.caseId).id)
      .map((p) => p.file_name);
    expect(photos).toHaveLength(2);
    // A physician's message on it goes with it.
    expect(review('message', second.body.caseId, 'لطفاً با کلینیک تماس بگیرید.').status).toBe(0);
    expect(review('discard', second.body.caseId)).toMatchObject({
      status: 0,
      out: `${second.body.caseId}: discarded with 2 photos.`,
    });
    // Only the discarded case's files are looked for, as the photos of the two linked cases must
    // stay.
    expect(uploads().filter((f) => photos.includes(f))).toEqual([]);
    expect(srv().app.store.caseByPublicId(second.body.caseId)).toBeUndefined();
    // The two linked cases have one photo each, so 1 + 1 = 2 rows remain of the 4 stored.
    expect(count('SELECT count(*) AS n FROM case_photos')).toBe(2);
    expect(count('SELECT count(*) AS n FROM case_messages')).toBe(0);
    expect(review('unverified').out).toBe('No unverified case.');
    // A verified case is not discarded by this command.
    expect(review('discard', first.body.caseId).status).toBe(1);
    expect(await casesIn(token)).toEqual([third.body.caseId, first.body.caseId]);
  });

  // Status 1 means the command was understood but the case was not found; status 2 means the
  // command line itself was wrong.
  test.each([
    [['link', 'SLV-2026-999999'], 1, /no case "SLV-2026-999999"/],
    [['discard', 'SLV-2026-999999'], 1, /no case "SLV-2026-999999"/],
    [['link'], 2, /link needs one case id/],
    [['discard', 'a', 'b'], 2, /discard needs one case id/],
    [['unverified', 'x'], 2, /unknown command/],
  ])('%j exits %i', async (args, status, message) => {
    await start();
    const res = review(...args);
    expect(res.status).toBe(status);
    expect(res.err).toMatch(message);
  });
});

describe('caps on what stays open', () => {
  test('INTAKES_PER_IP_HOUR intakes, verified or not, per client address', async () => {
    await start({ INTAKES_PER_IP_HOUR: 2, TRUST_PROXY: '127.0.0.1' });
    const { token } = await signIn(srv());
    const from = (ip) => ({ 'x-forwarded-for': ip });
    expect((await intake({ headers: from('10.0.0.1') })).status).toBe(200);
    const ticket = await intakeTicket(srv().url, token);
    // The first intake had no ticket and this one has, yet both count for the same address: 1 + 1
    // reaches the limit of 2.
    expect((await intake({ ticket, headers: from('10.0.0.1') })).status).toBe(200);
    const before = uploads();
    const refused = await intake({
      ticket: await intakeTicket(srv().url, token),
      headers: from('10.0.0.1'),
    });
    expect(refused).toEqual({ status: 429, body: { error: M.intakesPerIp } });
    expect(refused.body.error).toBe(
      'تعداد ارسال\u200cها از این شبکه بیش از حد مجاز است؛ بعداً دوباره تلاش کنید.',
    );
    // The limit covers an hour, 3600 s, and hardly any time has passed since the first intake, so
    // nearly the full hour must be left.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(uploads()).toEqual(before);
    expect((await intake({ headers: from('10.0.0.2') })).status).toBe(200);
  });

  test('UPLOADS_MAX_MB: an upload that would pass it is 507, stores nothing and logs one line', async () => {
    await start({ UPLOADS_MAX_MB: 1 });
    // Noise compresses badly, which gives the JPEG a useful size; a plain colour would shrink to
    // far too little to fill the megabyte.
    const big = await sharp({
      create: {
        width: 900,
        height: 700,
        channels: 3,
        background: '#c8a088',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    // Two fit in the megabyte, three do not.
    expect(big.length * 2).toBeLessThanOrEqual(1024 * 1024);
    // These two checks guard the premise, as the size depends on the encoder: the photo must have
    // more than a third and at most half of 1,048,576 bytes.
    expect(big.length * 3).toBeGreaterThan(1024 * 1024);
    const { token } = await signIn(srv());
    const full = () => logLines.filter((l) => l.includes('UPLOADS_MAX_MB'));

    expect((await intake({ photos: [big] })).status).toBe(200);
    const files = uploads();
    const cases = count('SELECT count(*) AS n FROM cases');
    // One photo is stored, so two more would make three and pass the limit. The post is refused as
    // a whole, although its first photo alone would fit.
    const refused = await intake({
      ticket: await intakeTicket(srv().url, token),
      photos: [big, big],
    });
    expect(refused).toEqual({ status: 507, body: { error: M.storageFull } });
    expect(refused.body.error).toBe('فضای ذخیره\u200cسازی سرور پر است؛ لطفاً بعداً تلاش کنید.');
    expect(uploads()).toEqual(files);
    expect(count('SELECT count(*) AS n FROM cases')).toBe(cases);
    expect(full()).toHaveLength(1);
    // Level 40 is a warning in the server's JSON log.
    expect(JSON.parse(full()[0])).toMatchObject({ level: 40, limitMb: 1 });

    // The second photo still fits, which shows that the refused upload left nothing in the total.
    expect((await intake({ photos: [big] })).status).toBe(200);
    const s = await websiteSession(srv().url);
    // The simulation's picture counts against the same limit: with two photos stored, this would
    // be the third.
    const simulation = await postForm(srv().url, '/solvane/api/simulate.php', {
      ...s,
      fields: { consent: '1', treatment: 'cheek', intensity: 'subtle', goal: '' },
      files: [{ field: 'image', name: 'face.jpg', bytes: big }],
    });
    expect(simulation).toEqual({ status: 507, body: { error: M.storageFull } });
    expect(full()).toHaveLength(2);
    expect(uploads()).toHaveLength(2);
    // An intake without photos adds nothing to the stored total.
    expect((await intake({ photos: [] })).status).toBe(200);
  });
});

describe('an upload that began before its account was deleted', () => {
  /**
   * Starts an intake post and sends its body up to `splitAt` bytes; `finish` sends the rest
   * and resolves with the reply.
   */
  function slowIntake(s, fields, photo, splitAt) {
    // Random, so that the boundary does not turn up by chance inside the photo's bytes.
    const boundary = `slow${crypto.randomBytes(8).toString('hex')}`;
    const head = Buffer.from(
      [...Object.entries({ ...fields, csrf: s.csrf })]
        .map(
          ([k, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        )
        .join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    const body = Buffer.concat([head, photo, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    // The cut falls inside the photo, so the form's fields, ticket and CSRF token included, arrive
    // before the pause.
    const cut = head.length + splitAt;
    /** @type {http.ClientRequest | undefined} */
    let req;
    /** @type {Promise<{ status: number, body: any }>} */
    const replied = new Promise((resolve, reject) => {
      // The promise runs this function at once, so `req` is set by the time `finish` can be
      // called. The full length is declared up front, which makes the server wait for the rest of
      // the body.
      req = http.request(
        `${srv().url}/solvane/api/intake.php`,
        {
          method: 'POST',
          headers: {
            cookie: s.cookie,
            'x-csrf-token': s.csrf,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, cut));
    });
    return {
      finish() {
        req?.end(body.subarray(cut));
        return replied;
      },
    };
  }

  // Polls up to 200 times, 10 ms apart, so it gives up after about two seconds.
  async function waitFor(check) {
    for (let i = 0; i < 200; i++) {
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('timed out');
  }

  test('gets 410 and leaves no account, case or file; in 20 races nothing comes back', async () => {
    await start();
    const mobile = '09123333333';
    const photo = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#b08070' },
    })
      .jpeg()
      .toBuffer();
    const tmpFiles = () => uploads().filter((f) => f.startsWith('tmp-'));

    for (let race = 0; race < 20; race++) {
      // Each race signs the same number in again, at least 61 s later by the server's clock.
      srv().advance(61_000);
      const { token } = await signIn(srv(), mobile);
      // Half the posts carry the patient's ticket, half are sent without one.
      const ticket = race % 2 === 0 ? await intakeTicket(srv().url, token) : undefined;
      const fields = { ...intakeFields({ mobile }), ...(ticket ? { patient_ticket: ticket } : {}) };
      const s = await websiteSession(srv().url);
      // randomInt(n - 1) gives 0 to n - 2, so the cut lies between 1 and n - 1: with 5000 bytes,
      // from 1 to 4999. At least one byte of the photo is sent on each side of the deletion.
      const slow = slowIntake(s, fields, photo, 1 + crypto.randomInt(photo.length - 1));
      // A temporary file shows that the server is already receiving the photo, so the deletion
      // falls in the middle of the upload.
      await waitFor(() => tmpFiles().length > 0);
      // Moves the clock by 0 to 999 ms, so some deletions may carry the same time as the start of
      // the upload.
      srv().advance(crypto.randomInt(1000));
      expect(
        await crm(srv().url, 'account/delete', { method: 'POST', token, body: {} }),
      ).toMatchObject({ status: 200, body: { deleted: true } });
      // A real pause of 0 to 19 ms varies how far the server has got when the rest of the body
      // arrives.
      await new Promise((resolve) => setTimeout(resolve, crypto.randomInt(20)));
      const reply = await slow.finish();
      // The race number is part of both sides only so that a failure shows which race it was; even
      // numbers had a ticket.
      expect([race, reply]).toEqual([race, { status: 410, body: { error: M.numberDeleted } }]);
      expect(reply.body.error).toBe('حساب این شماره حذف شده است.');
      expect(tmpFiles()).toEqual([]);
      expect(count('SELECT count(*) AS n FROM patients WHERE mobile = ?', mobile)).toBe(0);
      expect(count('SELECT count(*) AS n FROM cases')).toBe(0);
    }
    expect(uploads()).toEqual([]);

    // Signing in again shows an empty account, and a new intake is taken as usual.
    srv().advance(61_000);
    const { token } = await signIn(srv(), mobile);
    expect(await casesIn(token)).toEqual([]);
    srv().advance(1);
    const fresh = await intake({ mobile, ticket: await intakeTicket(srv().url, token) });
    expect(fresh.status).toBe(200);
    expect(await casesIn(token)).toEqual([fresh.body.caseId]);
    // The tombstone holds no number.
    const tombstones = srv().app.store.db.prepare('SELECT * FROM deleted_numbers').all();
    // Twenty deletions of one number leave one row, and it is still there after the new sign-in
    // and intake.
    expect(tombstones).toHaveLength(1);
    expect(JSON.stringify(tombstones)).not.toContain(mobile);
  });
});

test('a database of the earlier schema keeps its cases, their owners and photos when upgraded', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-v3-'));
  try {
    // The database as the server before intake tickets left it.
    const old = new Database(path.join(dataDir, 'solvane.sqlite'));
    old.exec(SCHEMA);
    // The steps run in order on top of the base schema, and setting the version to 4 makes
    // openStore apply only the later ones.
    old.exec(MIGRATIONS[2]);
    old.exec(MIGRATIONS[3]);
    old.exec(MIGRATIONS[4]);
    old.pragma('user_version = 4');
    old.exec(`
      INSERT INTO patients (id, mobile, name, created_at, updated_at)
        VALUES (7, '09120000007', 'سارا', 'then', 'then');
      INSERT INTO cases (id, public_id, patient_id, module, status, patient_name, age, gender,
          pregnancy, concern, history, medications, allergies, skin_type, created_at)
        VALUES (41, 'SLV-2026-000041', 7, 'hair_loss', 'approved', 'سارا', 30, 'female', '',
          'ریزش مو', '', '', '', 'نرمال', '2026-01-01T00:00:00.000Z');
      INSERT INTO case_photos (case_id, position, file_name, media_type, size)
        VALUES (41, 1, 'a.jpg', 'image/jpeg', 10);
    `);
    // Closed first, so that openStore is the only connection when it changes the tables.
    old.close();

    const store = openStore({ dataDir });
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(store.casesOfPatient(7)).toEqual([
        expect.objectContaining({
          id: 41,
          public_id: 'SLV-2026-000041',
          mobile: '09120000007',
          status: 'approved',
        }),
      ]);
      expect(store.photosOfCase(41).map((p) => p.file_name)).toEqual(['a.jpg']);
      // SQLite keeps this switch per connection, and rebuilding a table usually means turning it
      // off; it must be on again afterwards.
      expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
      // The switch alone does not show that the reference survived: a photo of case 999, which
      // does not exist, must be refused.
      expect(() =>
        store.db
          .prepare(
            "INSERT INTO case_photos (case_id, position, file_name, media_type, size) VALUES (999, 1, 'b', 'x', 1)",
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
      // A case may now have no patient: the unverified ones.
      const saved = store.createCase(
        { ...intakeFields({ mobile: '09120000008' }), skinType: 'نرمال' },
        [],
        { patientId: null },
      );
      // The number goes on from the old rows: the case with id 41 is followed by 42.
      expect(saved).toMatchObject({ ok: true, publicId: 'SLV-2026-000042' });
    } finally {
      // The store is closed before the outer block removes its folder, since some systems do not
      // delete files that are open.
      store.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
