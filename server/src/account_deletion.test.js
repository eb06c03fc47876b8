// @ts-check
'use strict';

/**
 * Tests account deletion end to end, mostly over HTTP against one server that the first two
 * describe blocks and the npm script test share. Its database, log and movable clock carry over
 * from test to test, so each website test uses mobile numbers of its own, and one later test reads
 * rows an earlier one wrote. Tests that need an untouched rate counter, an empty data folder or an
 * older schema set up their own server or temporary folder and remove it in a finally block.
 */
const { afterAll, beforeAll, describe, expect, test } = require('@jest/globals');
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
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
const { openStore } = require('./db');
const { runReview } = require('./review');
const { DELETION_TEXTS } = require('./pages');
const M = require('./messages');

let server;
let logLines;
let jpeg;
beforeAll(async () => {
  logLines = [];
  server = await startTestServer({
    logger: { stream: { write: (line) => logLines.push(line) } },
    // Every test signs in from this one address.
    settings: { SMS_PER_IP_10MIN: 1000, VERIFY_PER_IP_HOUR: 1000 },
  });
  jpeg = await tinyJpeg();
});
afterAll(() => server.close());

/**
 * The default body is an empty object because the route refuses a request without an object body.
 * The "no body" case further down calls crm directly for that reason: passing undefined here would
 * bring the default back.
 */
const erase = (token, body = {}) =>
  crm(server.url, 'account/delete', { method: 'POST', token, body });
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));
/**
 * The query must name its result n and return one row, since only that column of the first row is
 * read.
 */
const count = (sql, ...params) => server.app.store.db.prepare(sql).get(...params).n;

/**
 * Sends the website's intake form under a fresh website session. The ticket fetched with the
 * account's token is what ties the case to that account. The status is checked here so that a
 * failed setup shows at this point and not as a puzzling count later. The returned id is the
 * case's public one, as the comparison with public_id below relies on.
 */
async function openCase(mobile, token, photos = 1) {
  const s = await websiteSession(server.url);
  const res = await postForm(server.url, '/solvane/api/intake.php', {
    ...s,
    fields: { ...intakeFields({ mobile }), patient_ticket: await intakeTicket(server.url, token) },
    files: Array.from({ length: photos }, (_, i) => ({
      field: 'images[]',
      name: `p${i}.jpg`,
      bytes: jpeg,
    })),
  });
  expect(res.status).toBe(200);
  return res.body.caseId;
}

/**
 * Finds the files by way of the patient and case rows, so it must be called before the erasure.
 * Afterwards the joins match nothing and the list would be empty even if the files were still on
 * disk.
 */
const photoFilesOf = (mobile) =>
  server.app.store.db
    .prepare(
      `SELECT f.file_name FROM case_photos f JOIN cases c ON c.id = f.case_id
       JOIN patients p ON p.id = c.patient_id WHERE p.mobile = ?`,
    )
    .all(mobile)
    .map((r) => r.file_name);

describe('CRM route "account/delete"', () => {
  test('erases the patient, their sessions, codes, cases and photo files, and no one else', async () => {
    const mine = '09127777701';
    const theirs = '09127777702';
    const first = await signIn(server, mine, 'نگار احمدی');
    server.advance(60_000);
    const second = await signIn(server, mine, 'نگار احمدی'); // another device
    const other = await signIn(server, theirs, 'رضا کاظمی');
    // Filled in so that the erasure has personal data to remove: the national id is later searched
    // for in the log, and the profile after the new sign-in must come back empty.
    const profile = {
      name: 'نگار احمدی',
      mobile: mine,
      nationalId: '0012345678',
      birthDate: '1370-01-15',
      gender: 'female',
    };
    expect(
      (await crm(server.url, 'profile', { method: 'PUT', token: first.token, body: profile }))
        .status,
    ).toBe(200);
    // One case is opened from each of the two sessions. Both belong to the same patient, so 2 + 1
    // photos make the three files expected below.
    await openCase(mine, first.token, 2);
    await openCase(mine, second.token, 1);
    // An unused ticket goes with the account.
    await intakeTicket(server.url, first.token);
    const kept = await openCase(theirs, other.token, 1);
    server.advance(60_000);
    // A pending code of the same number goes too.
    expect(
      (await crm(server.url, 'auth/request', { method: 'POST', body: { mobile: mine } })).status,
    ).toBe(200);
    // Taken while the rows still exist; these names are the only link to the files once the
    // account is gone.
    const myFiles = photoFilesOf(mine);
    const theirFiles = photoFilesOf(theirs);
    expect(myFiles).toHaveLength(3);
    expect(uploads()).toEqual(expect.arrayContaining([...myFiles, ...theirFiles]));

    const res = await erase(first.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual({ deleted: true });

    // Sessions are deleted by patient id, not by the token that asked, so the other device is
    // signed out as well. A second erasure with either token stops at authentication and never
    // reaches the route's "deleted" answer.
    for (const token of [first.token, second.token]) {
      expect(await crm(server.url, 'cases', { token })).toMatchObject({
        status: 401,
        body: { error: M.authInvalid },
      });
      expect(await erase(token)).toMatchObject({ status: 401 });
    }
    // The folder can be read straight away because the route awaits the file removal before it
    // replies.
    expect(uploads().filter((f) => myFiles.includes(f))).toEqual([]);
    expect(uploads()).toEqual(expect.arrayContaining(theirFiles));
    expect(count('SELECT count(*) AS n FROM patients WHERE mobile = ?', mine)).toBe(0);
    expect(count('SELECT count(*) AS n FROM login_codes WHERE mobile = ?', mine)).toBe(0);
    // Counted without a filter, so the tickets spent by openCase, the other patient's included,
    // must have left no row either.
    expect(count('SELECT count(*) AS n FROM intake_tickets')).toBe(0);
    // The erasure finds photo rows through the patient's cases and therefore deletes them before
    // the cases. In the reverse order that lookup would match nothing.
    expect(
      count(`SELECT count(*) AS n FROM case_photos WHERE case_id NOT IN (SELECT id FROM cases)`),
    ).toBe(0);

    // The other patient goes on as before.
    const theirCases = await crm(server.url, 'cases', { token: other.token });
    expect(theirCases.status).toBe(200);
    expect(theirCases.body.cases.map((c) => c.public_id)).toEqual([kept]);
    expect(
      (await crm(server.url, `cases/${kept}`, { token: other.token })).body.case.publicId,
    ).toBe(kept);

    // Signing in again with the same number starts an empty account.
    server.advance(60_000);
    const again = await signIn(server, mine, '');
    // The old patient row is gone, so the same number gets a new one with default values; anything
    // of the old profile showing here would mean the row had survived.
    expect(again.profile).toEqual({
      name: '',
      mobile: mine,
      nationalId: '',
      birthDate: '',
      gender: 'unspecified',
    });
    expect((await crm(server.url, 'cases', { token: again.token })).body).toEqual({ cases: [] });

    // The log holds the route, never the patient.
    const log = logLines.join('');
    // Finding the route first proves that the log was really captured; without that, the absence
    // checks below would pass on an empty log.
    expect(log).toContain('"route":"account/delete"');
    for (const data of [mine, 'نگار احمدی', profile.nationalId, first.token, ...myFiles])
      expect(log).not.toContain(data);
  });

  // Each row's object is spread over a valid POST, so it changes only what it names: the GET row
  // still carries a good token, and "token: undefined" takes the token away. An empty body ends as
  // badRequest, not badJson, because the server's JSON parser hands it on as undefined instead of
  // trying to parse it.
  test.each([
    ['no token', { token: undefined, body: {} }, 401, M.authMissing],
    ['an unknown token', { token: 'A'.repeat(43), body: {} }, 401, M.authInvalid],
    ['GET', { method: 'GET' }, 405, M.methodNotAllowed],
    ['a body that is not an object', { body: [] }, 400, M.badRequest],
    ['no body', { body: undefined }, 400, M.badRequest],
    ['malformed JSON', { body: '{"x":' }, 400, M.badJson],
  ])(
    '%s is refused with the usual error reply and deletes nothing',
    async (label, req, status, error) => {
      const mobile = '09127777703';
      const { token } = await signIn(server, mobile);
      server.advance(60_000);
      const res = await crm(server.url, 'account/delete', {
        method: 'POST',
        token,
        ...req,
      });
      expect([res.status, res.body]).toEqual([status, { error }]);
      // The token from before the refused request must still work, which shows that both the
      // account and its session are intact.
      expect((await crm(server.url, 'cases', { token })).status).toBe(200);
    },
  );
});

describe('website page and form', () => {
  // Posts as a plain HTML form does, without the X-CSRF-Token header. The form is spread last, so
  // a test can still supply a header of its own.
  const send = (form) =>
    postForm(server.url, '/solvane/account-deletion', { header: null, ...form });
  /** The page as a browser opens it: its cookie and the form's hidden token. */
  async function openPage(cookie) {
    const res = await fetch(`${server.url}/account-deletion.html`, {
      headers: cookie ? { cookie } : {},
    });
    const html = await res.text();
    // A cookie passed in is kept; otherwise the name=value pair before the first semicolon of
    // Set-Cookie is used, as a browser would send it back. The token is undefined if the page has
    // no hidden csrf field.
    return {
      res,
      html,
      cookie: cookie ?? (res.headers.get('set-cookie') ?? '').split(';')[0],
      csrf: /name="csrf" value="([^"]+)"/.exec(html)?.[1],
    };
  }
  const requestsOf = (mobile) =>
    count('SELECT count(*) AS n FROM deletion_requests WHERE mobile = ?', mobile);

  test('the page is Persian, right to left, and its form needs no JavaScript', async () => {
    const { res, html, cookie, csrf } = await openPage();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(res.headers.get('set-cookie')).toMatch(/^solvane_session=[\w-]{43}; Path=\/; HttpOnly/);
    expect(html).toMatch(/<html lang="fa" dir="rtl">/);
    expect(html).toContain('چه چیزهایی حذف می\u200cشود');
    expect(html).toContain('چه چیزهایی ممکن است نگه داشته شود');
    expect(html).toMatch(
      /<form method="post" action="\/solvane\/account-deletion" enctype="multipart\/form-data">/,
    );
    expect(html).toMatch(/<input type="tel" id="mobile" name="mobile"/);
    expect(html).not.toMatch(/<script/i);
    // The same session keeps its cookie and token, as on the product page.
    const again = await openPage(cookie);
    // A known session gets no new cookie, and its token stays the same from one page load to the
    // next, so a form left open in another tab remains usable. A different session must give a
    // different token.
    expect(again.res.headers.get('set-cookie')).toBeNull();
    expect(again.csrf).toBe(csrf);
    expect((await websiteSession(server.url)).csrf).not.toBe(csrf);
  });

  test('a request is recorded and confirmed on a Persian page; Persian digits count', async () => {
    const page = await openPage();
    // The digits become ASCII first, giving " 0912 777-7704 ", then spaces and the dash are
    // dropped, leaving 09127777704. That is the form stored, so the count below can search for it.
    const res = await send({
      cookie: page.cookie,
      csrf: page.csrf,
      fields: { mobile: ' ۰۹۱۲ ۷۷۷-۷۷۰۴ ' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toContain('درخواست حذف ثبت شد');
    expect(res.body).toContain('<bdi dir="ltr">09127777704</bdi>');
    expect(requestsOf('09127777704')).toBe(1);

    // Asked again the same day: confirmed again, recorded once; the next day anew.
    expect(
      (await send({ cookie: page.cookie, csrf: page.csrf, fields: { mobile: '09127777704' } }))
        .status,
    ).toBe(200);
    expect(requestsOf('09127777704')).toBe(1);
    // The repeat window is compared with "less than", so a request exactly 24 hours after the last
    // recorded one already counts as new and adds the second row.
    server.advance(24 * 3600_000);
    // The app's way, with the header as well, is accepted too.
    const withHeader = await send({
      cookie: page.cookie,
      csrf: page.csrf,
      header: page.csrf,
      fields: { mobile: '09127777704' },
    });
    expect(withHeader.status).toBe(200);
    expect(requestsOf('09127777704')).toBe(2);
  });

  // Each builder receives the poster's own session and a second one, and spoils a single part of a
  // valid post. A missing cookie or a wrong header is refused before the form is read, a wrong
  // field only after it; the visitor sees the same message either way.
  test.each([
    ['without the session cookie', (s) => ({ csrf: s.csrf })],
    ['without the csrf field', (s) => ({ cookie: s.cookie, csrf: null })],
    ['with a wrong csrf field', (s) => ({ cookie: s.cookie, csrf: 'x'.repeat(43) })],
    ['with the token of another session', (s, o) => ({ cookie: s.cookie, csrf: o.csrf })],
    [
      'with a header that disagrees',
      (s) => ({ cookie: s.cookie, csrf: s.csrf, header: `${s.csrf}x` }),
    ],
  ])('a post %s answers 403 with a page and records nothing', async (label, build) => {
    const [s, o] = [await openPage(), await openPage()];
    const res = await send({ ...build(s, o), fields: { mobile: '09127777705' } });
    expect(res.status).toBe(403);
    expect(res.body).toContain('درخواست ثبت نشد');
    expect(res.body).toContain(DELETION_TEXTS.sessionExpired);
    expect(res.body).toContain('href="/account-deletion.html"');
    expect(requestsOf('09127777705')).toBe(0);
  });

  // In turn: ten digits, the leading zero missing, a trailing letter, and markup. The pattern is
  // anchored at both ends, so a valid number with something after it fails too.
  test.each([['0912777770'], ['9127777706'], ['09127777706x'], ['"><script>alert(1)</script>']])(
    'the number %j shows the form again with the error, escaped',
    async (mobile) => {
      const page = await openPage();
      const res = await send({ cookie: page.cookie, csrf: page.csrf, fields: { mobile } });
      expect(res.status).toBe(422);
      expect(res.body).toContain(DELETION_TEXTS.mobileInvalid);
      expect(res.body).toContain('aria-invalid="true"');
      // The returned form carries the session's token again, so the visitor can correct the number
      // and send it without reloading the page.
      expect(res.body).toContain(`name="csrf" value="${page.csrf}"`);
      expect(res.body).not.toContain('<script>');
      expect(
        count('SELECT count(*) AS n FROM deletion_requests WHERE mobile LIKE ?', '%script%'),
      ).toBe(0);
    },
  );

  // Runs on its own server because posts are counted per address and all tests share one: twenty
  // posts to the common server would get the other form tests refused. Repeating one number does
  // not matter, as the limit counts posts and not recorded requests.
  test('one address may post the form 20 times an hour', async () => {
    const own = await startTestServer();
    try {
      const res = await fetch(`${own.url}/account-deletion.html`);
      const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
      const csrf = /name="csrf" value="([^"]+)"/.exec(await res.text())?.[1];
      const post = () =>
        postForm(own.url, '/solvane/account-deletion', {
          cookie,
          csrf,
          header: null,
          fields: { mobile: '09127777708' },
        });
      for (let i = 0; i < 20; i++) expect((await post()).status).toBe(200);
      const refused = await post();
      expect(refused.status).toBe(429);
      expect(refused.body).toContain(DELETION_TEXTS.tooMany);
    } finally {
      await own.close();
    }
  });

  test('a file in the form is refused', async () => {
    const page = await openPage();
    // The picture itself is valid and sits under the name of a real field, so the refusal comes
    // from the form allowing no files at all.
    const res = await send({
      cookie: page.cookie,
      csrf: page.csrf,
      fields: { mobile: '09127777707' },
      files: [{ field: 'mobile', name: 'a.jpg', bytes: jpeg }],
    });
    expect(res.status).toBe(422);
    expect(res.body).toContain(DELETION_TEXTS.badForm);
    expect(requestsOf('09127777707')).toBe(0);
  });
});

describe('npm run review -- deletions', () => {
  const review = (dataDir) => {
    const lines = [];
    const status = runReview(['deletions'], { dataDir, out: (l) => lines.push(l) });
    return { status, lines };
  };

  test('lists the requests newest first, with what is still on file, control characters escaped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-deletions-'));
    try {
      // Runs on a folder that is still empty, so the command must cope with having no database
      // yet.
      expect(review(dataDir)).toEqual({ status: 0, lines: ['No deletion request has been made.'] });
      const store = openStore({ dataDir });
      const insert = store.db.prepare(
        'INSERT INTO deletion_requests (mobile, created_at) VALUES (?, ?)',
      );
      // Written straight to the table because the form's number check would never let the second
      // value through. Its escape sequence clears a terminal, so the listing has to print it as
      // visible text.
      insert.run('09120000001', '2026-03-01T08:00:00.000Z');
      insert.run('0912\u001b[2J\n', '2026-03-02T08:00:00.000Z');
      insert.run('09120000002', '2026-03-03T08:00:00.000Z');
      // Creates an account with one case for the third number only. The other two have no patient
      // row, which is listed as "no account" and not as zero cases.
      store.createCase({ ...intakeFields({ mobile: '09120000002' }), skinType: 'نرمال' }, []);
      store.close();

      expect(review(dataDir)).toEqual({
        status: 0,
        lines: [
          '3 deletion requests, newest first:',
          '  2026-03-03T08:00:00.000Z  09120000002  account on file with 1 case',
          '  2026-03-02T08:00:00.000Z  0912\\x1b[2J\\n  no account on file',
          '  2026-03-01T08:00:00.000Z  09120000001  no account on file',
        ],
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("runs as the npm script on the server's data folder", async () => {
    // A non-zero exit makes the promise reject, so the exit status is tested as well. The database
    // is the one the shared server still has open.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(__dirname, 'review.js'), 'deletions'],
      { env: { ...process.env, DATA_DIR: server.dataDir } },
    );
    // Depends on the Persian-digits test above: its number holds the newest request on the shared
    // server, as the later form tests there record nothing. The pattern wants it directly after
    // the heading, so recording another number in between would break this.
    expect(stdout).toMatch(
      /deletion requests?, newest first:\n {2}\S+ {2}09127777704 {2}no account on file/,
    );
  });
});

test('a data folder of the earlier schema gains the requests table and keeps its data', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-migrate-'));
  try {
    let store = openStore({ dataDir });
    store.createCase({ ...intakeFields(), skinType: 'نرمال' }, []);
    // The tables of later versions go too.
    store.db.exec(
      `DROP TABLE ai_reports; DROP TABLE simulations; DROP TABLE message_photos;
       DROP TABLE case_messages; DROP TABLE deletion_requests; DROP TABLE intake_tickets;
       DROP TABLE deleted_numbers`,
    );
    store.db.pragma('user_version = 2');
    store.close();

    store = openStore({ dataDir });
    expect(store.db.pragma('user_version', { simple: true })).toBe(5);
    expect(store.waitingCases()).toHaveLength(1);
    expect(store.db.prepare('SELECT count(*) AS n FROM deletion_requests').get().n).toBe(0);
    // One above the current version: a folder written by a newer server must be refused with an
    // error, not opened.
    store.db.pragma('user_version = 6');
    store.close();
    expect(() => openStore({ dataDir })).toThrow(/schema 6 is newer/);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
