// @ts-check
'use strict';

/**
 * Takes patients through a test server over HTTP, from sign-in by SMS code to intake and case
 * details, while the review command decides their cases. One server and one data directory serve
 * the whole run, so a decision written by the command has to show up in the server's next reply.
 * The tests share the list of waiting cases: each test that opens a case also decides it, because
 * the first ends by expecting an empty list and the forged-text test expects to find only its own
 * case. The command runs either as a child process or as a direct call of runReview.
 */
const { afterAll, beforeAll, describe, expect, test } = require('@jest/globals');
const { execFile } = require('node:child_process');
const path = require('node:path');
const { promisify } = require('node:util');
const {
  startTestServer,
  crm,
  intakeTicket,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
} = require('./test_support');
const { runReview } = require('./review');
const M = require('./messages');

const REVIEW = path.join(__dirname, 'review.js');
/**
 * Runs the command with the same Node binary and points it at the given data directory through
 * DATA_DIR. The promise rejects on a non-zero exit, so a failed decide fails the calling test
 * without an explicit check.
 */
const review = (dataDir, ...args) =>
  promisify(execFile)(process.execPath, [REVIEW, ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
  });

let server;
let logLines;
beforeAll(async () => {
  logLines = [];
  // Log lines are collected in memory, so the first test can parse them as JSON and search them
  // for secrets.
  server = await startTestServer({
    logger: { stream: { write: (line) => logLines.push(line) } },
    // Every intake here is a patient's own, from one address: each signs in first.
    settings: { SMS_PER_IP_10MIN: 1000 },
  });
});
afterAll(() => server.close());

/** Signs in through the HTTP outbox, as a developer or the browser tests would. */
async function signInOverHttp(mobile, name) {
  expect(
    (await crm(server.url, 'auth/request', { method: 'POST', body: { mobile, name } })).status,
  ).toBe(200);
  const outbox = /** @type {{ mobile: string, code: string }[]} */ (
    await (await fetch(`${server.url}/dev/sms`)).json()
  );
  // find stops at the first message for the number, so a number that signs in repeatedly, as in
  // the pasted-code cases, needs its current code to come first in the outbox.
  const { code } = /** @type {{ code: string }} */ (outbox.find((m) => m.mobile === mobile));
  const res = await crm(server.url, 'auth/verify', {
    method: 'POST',
    body: { mobile, code, device: 'Solvane Android' },
  });
  expect(res.status).toBe(200);
  return { token: res.body.token, code };
}

/** A ticket of the session `token`, or of a new sign-in of `mobile` when none is given. */
async function ticketOf(mobile, token) {
  // Only a missing token leads to a new sign-in. The clock belongs to the shared server, so each
  // advance also moves time on for the tests that follow.
  if (token === undefined) {
    // The next login code of a number is a minute after its last one.
    server.advance(61_000);
    // The parentheses are required: without them the opening brace would start a block instead of
    // an assignment to the parameter.
    ({ token } = await signInOverHttp(mobile, ''));
  }
  return intakeTicket(server.url, token);
}

/** An intake as the signed-in app sends it, with a ticket of the patient's session. */
async function openCase(mobile, concern, token) {
  const s = await websiteSession(server.url);
  const res = await postForm(server.url, '/solvane/api/intake.php', {
    ...s,
    fields: {
      ...intakeFields({ mobile, concern }),
      patient_ticket: await ticketOf(mobile, token),
    },
    files: [{ field: 'images[]', name: 'a.jpg', bytes: await tinyJpeg() }],
  });
  expect(res.status).toBe(200);
  // The CSRF token and cookie are handed back so that the first test can check that neither
  // reached the log.
  return { caseId: res.body.caseId, csrf: s.csrf, cookie: s.cookie };
}

test('sign-in, profile, intake, list, details, review and logout', async () => {
  const maryam = await signInOverHttp('09126666661', 'مریم');
  const profile = {
    name: 'مریم رضایی',
    mobile: '09126666661',
    nationalId: '',
    birthDate: '1370-01-15',
    gender: 'female',
  };
  const saved = await crm(server.url, 'profile', {
    method: 'PUT',
    token: maryam.token,
    body: profile,
  });
  expect(saved).toMatchObject({ status: 200, body: { profile } });

  // Passing the token keeps the patient in her existing session, with no second login code and no
  // change to the clock.
  const mine = await openCase('09126666661', 'جوش\u200cهای التهابی از دو ماه پیش', maryam.token);
  const reza = await signInOverHttp('09126666662', 'رضا');
  const theirs = await openCase('09126666662', 'ریزش مو از پارسال', reza.token);

  const list = await crm(server.url, 'cases', { token: maryam.token });
  expect(list.status).toBe(200);
  // toEqual compares the whole array, so the second patient's case appearing in this list would
  // fail the test.
  expect(list.body.cases).toEqual([
    {
      public_id: mine.caseId,
      module: 'skin_visit',
      status: 'needs_physician',
      requires_in_person_visit: false,
      created_at: expect.any(String),
      physicianMessages: 0,
    },
  ]);
  expect(await crm(server.url, `cases/${mine.caseId}`, { token: maryam.token })).toMatchObject({
    status: 200,
    body: {
      case: {
        physicianDecision: null,
        requiresInPersonVisit: false,
        physicianOutput: null,
        followUp: null,
      },
    },
  });
  // Another patient's case is not there for her.
  expect(await crm(server.url, `cases/${theirs.caseId}`, { token: maryam.token })).toEqual(
    expect.objectContaining({ status: 404, body: { error: M.caseNotFound } }),
  );

  // Without arguments the command prints the waiting cases of all patients, unlike the HTTP list
  // above.
  const waiting = await review(server.dataDir);
  for (const part of [
    mine.caseId,
    theirs.caseId,
    'skin_visit',
    'مریم رضایی',
    'جوش',
    path.join(server.dataDir, 'uploads'),
  ]) {
    expect(waiting.stdout).toContain(part);
  }

  // The decision is made in another process while the server keeps running, so the replies below
  // prove that the server picks up changes it did not make itself.
  await review(
    server.dataDir,
    'decide',
    mine.caseId,
    'approve',
    '--in-person',
    '--output',
    'کرم آزلائیک شب\u200cها',
    '--follow-up',
    'دو هفته دیگر',
  );
  await review(server.dataDir, 'decide', theirs.caseId, 'reject');

  expect((await crm(server.url, 'cases', { token: maryam.token })).body.cases[0]).toMatchObject({
    status: 'approved',
    requires_in_person_visit: true,
  });
  expect(
    (await crm(server.url, `cases/${mine.caseId}`, { token: maryam.token })).body.case,
  ).toMatchObject({
    physicianDecision: 'approve',
    requiresInPersonVisit: true,
    physicianOutput: 'کرم آزلائیک شب\u200cها',
    followUp: 'دو هفته دیگر',
  });
  expect(
    (await crm(server.url, `cases/${theirs.caseId}`, { token: reza.token })).body.case,
  ).toMatchObject({
    status: 'rejected',
    physicianDecision: 'reject',
    requiresInPersonVisit: false,
  });
  // Holds only because both cases opened so far have been decided; one left waiting would break
  // it.
  expect((await review(server.dataDir)).stdout).toContain('No case is waiting');

  expect(
    (await crm(server.url, 'auth/logout', { method: 'POST', token: maryam.token })).status,
  ).toBe(200);
  expect((await crm(server.url, 'cases', { token: maryam.token })).status).toBe(401);

  // One log line per request, none carrying a token, code, cookie or CSRF token.
  const log = logLines.join('');
  // The cookie is split at "=" because its name may appear in a log; only the value must not.
  for (const secret of [
    maryam.token,
    maryam.code,
    reza.token,
    reza.code,
    mine.csrf,
    mine.cookie.split('=')[1],
  ]) {
    expect(log).not.toContain(secret);
  }
  const requests = logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
  // A floor, not an exact count: the two sign-ins (4 calls), the 9 other crm calls and the 2
  // intake posts already make 15, before the requests of the helpers.
  expect(requests.length).toBeGreaterThanOrEqual(14);
  expect(requests.find((l) => l.route === 'auth/verify')).toMatchObject({
    method: 'POST',
    status: 200,
  });
});

describe('review command', () => {
  test('prints control characters and line breaks of form text escaped, one line a case', async () => {
    // The text after the line break imitates the start of a case line; printed raw, it would look
    // like a second case.
    const forged =
      'خارش\nSLV-2026-999999  skin_visit  opened now\x1b[2J\x1b]0;title\x07\r\u2028end';
    const ticket = await ticketOf('09126666663');
    const s = await websiteSession(server.url);
    const res = await postForm(server.url, '/solvane/api/intake.php', {
      ...s,
      fields: {
        ...intakeFields({ mobile: '09126666663', concern: forged, name: 'نام\rجعلی' }),
        patient_ticket: ticket,
      },
      files: [{ field: 'images[]', name: 'a.jpg', bytes: await tinyJpeg() }],
    });
    expect(res.status).toBe(200);
    const { stdout } = await review(server.dataDir);
    // The ranges leave out \x0a, since the command's own output is divided by line feeds.
    expect(stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f\u2028]/);
    // Exactly one line may start with a case number. A forged line would add a second, and so
    // would a case left undecided by an earlier test.
    expect(stdout.split('\n').filter((l) => l.startsWith('SLV-'))).toEqual([
      expect.stringContaining(res.body.caseId),
    ]);
    // A form post sends every line break as CR LF.
    expect(stdout).toContain(
      '  concern:  خارش\\r\\nSLV-2026-999999  skin_visit  opened now\\x1b[2J\\x1b]0;title\\x07\\r\\n\\u2028end\n',
    );
    expect(stdout).toContain('  patient:  نام\\r\\nجعلی, 09126666663');
    await review(server.dataDir, 'decide', res.body.caseId, 'reject');
  });

  test('writes direction controls as escapes, so no fake number can sit beside the real one', async () => {
    const controls = ['\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
    controls.push('\u2066', '\u2067', '\u2068', '\u2069');
    // The override before the fake number and the closing control after it could change how the
    // line is displayed without changing its characters.
    const name = `مریم \u202e09129999999\u202c ${controls.join('')}`;
    const { caseId } = await openCase('09126666664', 'جوش\u2066 روی\u2069 پیشانی');
    const ticket = await ticketOf('09126666665');
    const s = await websiteSession(server.url);
    const forged = await postForm(server.url, '/solvane/api/intake.php', {
      ...s,
      fields: { ...intakeFields({ mobile: '09126666665', name }), patient_ticket: ticket },
      files: [{ field: 'images[]', name: 'a.jpg', bytes: await tinyJpeg() }],
    });
    expect(forged.status).toBe(200);
    const { stdout } = await review(server.dataDir);
    expect(stdout).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(stdout).toContain(
      '  patient:  مریم \\u202e09129999999\\u202c \\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u202e' +
        '\\u2066\\u2067\\u2068\\u2069, 09126666665',
    );
    expect(stdout).toContain('  concern:  جوش\\u2066 روی\\u2069 پیشانی');
    // Both cases are decided here to leave nothing waiting; status 0 confirms that each decision
    // was accepted.
    for (const id of [caseId, forged.body.caseId])
      expect(runReview(['decide', id, 'reject'], { dataDir: server.dataDir, out: () => {} })).toBe(
        0,
      );
  });

  // Each function builds the pasted form from a real id. In the last row the mark lands at index
  // 4, right after "SLV-", so trimming the ends alone would not be enough.
  test.each([
    ['wrapped in isolates, as the app shows it', (id) => `\u2068${id}\u2069`],
    ['with marks and spaces around it', (id) => ` \u200f\u202b ${id}\u202c\u200e  `],
    ['with a mark inside', (id) => `${id.slice(0, 4)}\u200e${id.slice(4)}`],
  ])('decide takes a case code pasted %s', async (label, paste) => {
    const { caseId } = await openCase('09126666666', 'لکه روی گونه');
    const lines = [];
    const status = runReview(['decide', paste(caseId), 'approve'], {
      dataDir: server.dataDir,
      // Both outputs go into one array, so an unexpected error line would fail the exact
      // comparison below.
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    expect({ status, lines }).toEqual({ status: 0, lines: [`${caseId}: approved.`] });
  });

  // Status 1 means a well-formed command whose case does not exist; 2 means the command itself is
  // wrong. The second row holds only isolates and a space, which must count as no id at all, not
  // as an unknown one.
  test.each([
    [['decide', 'SLV-2026-999999', 'approve'], 1, /no case "SLV-2026-999999"/],
    [['decide', '\u2068 \u2069', 'approve'], 2, /needs a case id/],
    [['decide', 'SLV-2026-000001', 'maybe'], 2, /"approve" or "reject"/],
    [['decide'], 2, /needs a case id/],
    [['decide', 'SLV-2026-000001', 'approve', '--output'], 2, /--output needs a text/],
    [['decide', 'SLV-2026-000001', 'approve', '--urgent'], 2, /unknown option "--urgent"/],
    [['purge'], 2, /unknown command "purge"/],
  ])('%j exits %i', (args, status, message) => {
    const errors = [];
    expect(
      runReview(args, { dataDir: server.dataDir, out: () => {}, err: (l) => errors.push(l) }),
    ).toBe(status);
    expect(errors.join('\n')).toMatch(message);
  });

  // The rows above check the value runReview returns; this one checks that it becomes the exit
  // code of a real process and that the message reaches stderr.
  test('the command as a process reports an unknown id and exits non-zero', async () => {
    await expect(
      review(server.dataDir, 'decide', 'SLV-0000-000000', 'approve'),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no case'),
    });
  });
});
