// @ts-check
'use strict';

/**
 * Sends reports of AI results to a running test server over HTTP, then checks the answers, the
 * stored rows and what the review command lists. One server, started before the tests, keeps its
 * rows from test to test, so checks on it compare row counts before and after or find listing
 * lines by subject instead of expecting fixed totals. The hourly limit and the empty listing
 * depend on a fresh store, so those two tests start and close servers of their own.
 */
const { afterAll, beforeAll, describe, expect, test } = require('@jest/globals');
const { execFile } = require('node:child_process');
const path = require('node:path');
const { promisify } = require('node:util');
const {
  startTestServer,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
} = require('./test_support');
const { runReview } = require('./review');
const { REPORT_PATH, REPORTS_PER_IP_HOUR } = require('./reports');
const M = require('./messages');

let server;
let jpeg;
beforeAll(async () => {
  server = await startTestServer();
  jpeg = await tinyJpeg();
});
afterAll(() => server.close());

/**
 * Opens a new website session for a call that passes none, so such reports don't depend on each
 * other's cookie or token.
 */
const report = async (fields, session) =>
  postForm(server.url, REPORT_PATH, { ...(session ?? (await websiteSession(server.url))), fields });
/**
 * Counts in the table itself, so a refused request that still wrote a row would be noticed.
 */
const reportRows = () =>
  server.app.store.db.prepare('SELECT count(*) AS n FROM ai_reports').get().n;
/**
 * Runs the command in this process on the server's data folder while the server still has it open.
 * Each `out` call becomes one array item without a line end, so index + 1 is the following printed
 * line.
 */
const listing = () => {
  const out = [];
  expect(runReview(['reports'], { dataDir: server.dataDir, out: (l) => out.push(l) })).toBe(0);
  return out;
};

async function simulation(treatment = 'cheek', intensity = 'subtle') {
  const s = await websiteSession(server.url);
  const res = await postForm(server.url, '/solvane/api/simulate.php', {
    ...s,
    fields: { consent: '1', treatment, intensity, goal: '' },
    files: [{ field: 'image', name: 'front.jpg', bytes: jpeg }],
  });
  expect(res.status).toBe(200);
  return /** @type {string} */ (res.body.simulationId);
}

describe('simulation ids', () => {
  test('each simulation answers its own 128-bit id; only its choices are kept', async () => {
    const first = await simulation('lip', 'defined');
    const second = await simulation('lip', 'defined');
    // 128 bits at 6 bits a character need 22 base64url characters (21 would hold only 126).
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second).not.toBe(first);
    // Compares the whole row: a further column, holding the goal or the photo for instance, would
    // fail the test.
    expect(
      server.app.store.db.prepare('SELECT * FROM simulations WHERE id = ?').get(first),
    ).toEqual({
      id: first,
      treatment: 'lip',
      intensity: 'defined',
      created_at: expect.any(String),
    });
  });
});

describe('the report endpoint', () => {
  test('takes a case report and a simulation report; the review lists them newest first', async () => {
    const s = await websiteSession(server.url);
    const intake = await postForm(server.url, '/solvane/api/intake.php', {
      ...s,
      fields: intakeFields({ mobile: '09125555501' }),
    });
    expect(intake.status).toBe(200);
    const caseId = intake.body.caseId;
    const simulationId = await simulation('jawline', 'moderate');

    const onCase = await report({
      case: caseId,
      reason: 'inaccurate',
      details: '  نوع پوست اشتباه است ',
    });
    // `headers` is read from the same result below, so this equality holds only while `postForm`
    // keeps it non-enumerable, which `toEqual` ignores.
    expect(onCase).toEqual({ status: 200, body: { reported: true } });
    expect(onCase.headers.get('content-type')).toMatch(/^application\/json/);
    // Time moves on between reports so that the newest-first order does not rest on equal
    // timestamps.
    server.advance(1000);
    expect(await report({ simulation: simulationId, reason: 'offensive' })).toEqual({
      status: 200,
      body: { reported: true },
    });
    server.advance(1000);
    // The endpoint does not tell whether the case exists: no probing for case codes.
    expect((await report({ case: 'SLV-2099-999999', reason: 'other' })).status).toBe(200);

    const lines = listing();
    expect(lines[0]).toMatch(/^\d+ reports of AI results, newest first:$/);
    // The space after the subject keeps a longer subject with the same beginning from matching. A
    // missing line gives -1, which could satisfy `toBeLessThan`; the text checks below then fail,
    // because `lines[-1]` is undefined.
    const at = (kind, subject) => lines.findIndex((l) => l.includes(`${kind} ${subject} `));
    expect(at('case', 'SLV-2099-999999')).toBeLessThan(at('simulation', simulationId));
    expect(at('simulation', simulationId)).toBeLessThan(at('case', caseId));
    expect(lines[at('case', caseId)]).toMatch(
      new RegExp(`case ${caseId} \\(skin_visit\\) {2}inaccurate$`),
    );
    // The four spaces are the listing's indent; the blanks sent around the text are gone.
    expect(lines[at('case', caseId) + 1]).toBe('    نوع پوست اشتباه است');
    expect(lines[at('simulation', simulationId)]).toMatch(/\(jawline, moderate\) {2}offensive$/);
    // This report had no details field at all, and it is listed like an empty text.
    expect(lines[at('simulation', simulationId) + 1]).toBe('    (no text)');
    expect(lines[at('case', 'SLV-2099-999999')]).toContain('(no such case)  other');
  });

  // Each row builds its credentials from the request's own session and a second valid one.
  // `header` is given only where it must differ from the field or be absent.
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
    ['with another session\u2019s token', (s, other) => ({ cookie: s.cookie, csrf: other.csrf })],
  ])('is refused %s, and nothing is stored', async (name, form) => {
    const s = await websiteSession(server.url);
    const other = await websiteSession(server.url);
    const before = reportRows();
    // The fields are valid, so the 403 comes from the session check and not from the form's
    // content.
    const res = await postForm(server.url, REPORT_PATH, {
      ...form(s, other),
      fields: { case: 'SLV-2026-000001', reason: 'offensive' },
    });
    expect(res).toEqual({ status: 403, body: { error: M.csrfInvalid } });
    expect(reportRows()).toBe(before);
  });

  // Each row breaks one rule and keeps the rest valid, so the expected message shows which check
  // answered.
  test.each([
    ['no subject', { reason: 'other' }, M.reportSubjectInvalid],
    [
      'both subjects',
      { case: 'SLV-2026-000001', simulation: 'abc', reason: 'other' },
      M.reportSubjectInvalid,
    ],
    ['a subject with a space', { case: 'SLV 1', reason: 'other' }, M.reportSubjectInvalid],
    [
      'a subject of 65 characters',
      { simulation: 'a'.repeat(65), reason: 'other' },
      M.reportSubjectInvalid,
    ],
    ['no reason', { case: 'SLV-2026-000001' }, M.reportReasonInvalid],
    [
      'a Persian label as the reason',
      { case: 'SLV-2026-000001', reason: 'نادرست' },
      M.reportReasonInvalid,
    ],
    [
      '501 characters of text',
      { case: 'SLV-2026-000001', reason: 'other', details: 'ب'.repeat(501) },
      M.reportDetailsTooLong,
    ],
  ])('with %s answers 422 and stores nothing', async (name, fields, error) => {
    const before = reportRows();
    expect(await report(fields)).toEqual({ status: 422, body: { error } });
    expect(reportRows()).toBe(before);
  });

  test('500 characters of text are taken; a file in the form is refused', async () => {
    // Each emoji is one code point but two UTF-16 units: 500 of them have a `length` of 1000. The
    // limit must therefore count code points, or this text would be refused.
    expect(
      (await report({ case: 'SLV-2026-000001', reason: 'other', details: '😀'.repeat(500) }))
        .status,
    ).toBe(200);
    const s = await websiteSession(server.url);
    const before = reportRows();
    // Calls `postForm` directly because `report` passes on no files. Without the file this form
    // would be accepted.
    const withFile = await postForm(server.url, REPORT_PATH, {
      ...s,
      fields: { case: 'SLV-2026-000001', reason: 'other' },
      files: [{ field: 'image', name: 'a.jpg', bytes: jpeg }],
    });
    expect(withFile).toEqual({ status: 422, body: { error: M.unexpectedFile } });
    expect(reportRows()).toBe(before);
  });

  test('report texts are listed with control and direction characters escaped', async () => {
    // After the line break comes a copy of a listing entry, then a terminal colour sequence and
    // direction characters; printed raw, it would look like a second report.
    const forged =
      'خوب بود\n  2026-01-01T00:00:00.000Z  case SLV-1 (x)  other\x1b[31m \u202e\u2067\u200f';
    expect(
      (await report({ simulation: 'zz-forged', reason: 'other', details: forged })).status,
    ).toBe(200);
    // A child process also covers the script's own entry point, `DATA_DIR` and the real standard
    // output, which `listing` bypasses. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(__dirname, 'review.js'), 'reports'],
      { env: { ...process.env, DATA_DIR: server.dataDir } },
    );
    // The ranges leave out \x0a alone among the control characters below \x20, since the listing
    // ends its own lines with it.
    expect(stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(stdout).toContain(
      '    خوب بود\\r\\n  2026-01-01T00:00:00.000Z  case SLV-1 (x)  other\\x1b[31m \\u202e\\u2067\\u200f\n',
    );
    expect(stdout).toContain('simulation zz-forged (unknown simulation)  other');
  });

  test(`one address gets ${REPORTS_PER_IP_HOUR} reports an hour`, async () => {
    // A fresh server starts with the full allowance, and using it up here cannot get other tests'
    // reports refused.
    const own = await startTestServer();
    try {
      const s = await websiteSession(own.url);
      const send = () =>
        postForm(own.url, REPORT_PATH, {
          ...s,
          fields: { case: 'SLV-2026-000001', reason: 'other' },
        });
      // Sent one after another, so exactly the allowed number is used up before the request that
      // must be refused.
      for (let i = 0; i < REPORTS_PER_IP_HOUR; i++) expect((await send()).status).toBe(200);
      const refused = await send();
      expect(refused).toEqual({ status: 429, body: { error: M.reportsPerIp } });
      // A missing header reads as null, which `Number` turns into 0, so this check also proves the
      // header is there.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await own.close();
    }
  });
});

describe('review -- reports', () => {
  test('says so when nothing was reported', async () => {
    const own = await startTestServer();
    try {
      const out = [];
      runReview(['reports'], { dataDir: own.dataDir, out: (l) => out.push(l) });
      expect(out).toEqual(['No AI result has been reported.']);
    } finally {
      await own.close();
    }
  });
});
