/*
 * Runs the background check end to end against the local clinic server: cases are opened through
 * the website's form, decided by the review command, and checked by a device that collects its
 * notifications in an array. One server and one patient session serve all tests, so cases pile up
 * from test to test. Each test makes its own device with empty memory, whose first successful
 * check takes the existing cases as its baseline. The first test expects that baseline to hold its
 * own case alone, so it must stay ahead of the others.
 */
import type { CaseAlert } from '@/platform/case_alerts.types';
import { MemoryStorage } from '@/test/fake_secure_storage';

import { CASE_STATUSES_KEY, CaseStatusMemory } from './case_status_memory';
import { ANSWER_TITLE, checkCaseUpdates, MESSAGE_TITLE } from './case_updates_check';
import { PatientAuthApi } from './patient_auth_api';
import { ProfileStore } from './profile_store';

// The local clinic server on loopback, with its review command for the physician's side.
/* eslint-disable @typescript-eslint/no-require-imports */
const support = require('../../server/src/test_support.js');
const { runReview } = require('../../server/src/review.js');
/* eslint-enable @typescript-eslint/no-require-imports */

const MOBILE = '09123334455';

let server: { url: string; dataDir: string; close(): Promise<void> };
let token: string;
beforeAll(async () => {
  server = await support.startTestServer();
  ({ token } = await support.signIn(server, MOBILE, 'مریم رضایی'));
});
afterAll(() => server.close());

/**
 * Sends an intake as the website would, with a ticket obtained by the patient's token, so that the
 * case appears in that patient's list. The id returned is the one the list shows.
 */
async function openCase(): Promise<string> {
  const session = await support.websiteSession(server.url);
  const reply = await support.postForm(server.url, '/solvane/api/intake.php', {
    ...session,
    fields: {
      ...support.intakeFields({ mobile: MOBILE }),
      patient_ticket: await support.intakeTicket(server.url, token),
    },
    files: [{ field: 'images[]', name: 'a.jpg', bytes: await support.tinyJpeg() }],
  });
  expect(reply.status).toBe(200);
  return reply.body.caseId;
}

function decide(id: string, ...args: string[]) {
  review('decide', id, ...args);
}

/**
 * Runs the command in this process on the server's own data folder, so the next case list reflects
 * it. Status and error lines are compared together, so a failure prints the reason.
 */
function review(...args: string[]) {
  const err: string[] = [];
  const status = runReview(args, {
    dataDir: server.dataDir,
    out: () => {},
    err: (line: string) => err.push(line),
  });
  expect({ status, err }).toEqual({ status: 0, err: [] });
}

/** A device signed in with `session` (or signed out), and the notifications it posted. */
function device(session: string | null) {
  const storage = new MemoryStorage();
  storage.reset(session === null ? {} : { patient_auth_token: session, mobile: MOBILE });
  const posted: CaseAlert[] = [];
  const api = PatientAuthApi._forTesting({
    baseUrl: `${server.url}/patient-mobile-api.php`,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    storage,
  });
  // Builds a new store and memory for each check, so whatever one check knows of the last has
  // passed through storage.
  const check = () =>
    checkCaseUpdates({
      api,
      store: new ProfileStore(storage),
      memory: new CaseStatusMemory(storage),
      alerts: { post: async (alert) => void posted.push(alert) },
    });
  // Gives null when no entry has been written.
  const remembered = () => JSON.parse(storage.entries.get(CASE_STATUSES_KEY) ?? 'null');
  return { storage, api, posted, check, remembered };
}

test('one notification per newly answered case, and none when nothing changed', async () => {
  const first = await openCase();
  const phone = device(token);

  // The first look after sign-in only takes the baseline.
  expect(await phone.check()).toBe(true);
  expect(phone.posted).toEqual([]);
  // The baseline records a status that is not yet an answer as told, so the approval below differs
  // from it and is announced.
  expect(phone.remembered().told).toEqual({ [first]: 'needs_physician' });

  decide(first, 'approve');
  expect(await phone.check()).toBe(true);
  expect(phone.posted).toEqual([
    { caseId: first, title: ANSWER_TITLE, body: `پرونده ${first} بررسی شد.` },
  ]);

  expect(await phone.check()).toBe(true);
  expect(phone.posted).toHaveLength(1);

  // Both are opened and decided between two checks, so the memory has never seen them in any
  // status; they must be announced all the same.
  const second = await openCase();
  const third = await openCase();
  decide(second, 'reject', '--in-person');
  decide(third, 'approve');
  expect(await phone.check()).toBe(true);
  // The order of the two is left open. `arrayContaining` would also let extra notifications pass,
  // which the count below rules out.
  expect(phone.posted.slice(1).map((a) => [a.caseId, a.body])).toEqual(
    expect.arrayContaining([
      [second, `پرونده ${second} بررسی شد.`],
      [third, `پرونده ${third} بررسی شد.`],
    ]),
  );
  expect(phone.posted).toHaveLength(3);

  // Announced, but still unseen by the patient: the app's badge keeps counting them.
  expect(phone.remembered()).toMatchObject({
    seen: { [first]: 'needs_physician' },
    told: { [first]: 'approved', [second]: 'rejected', [third]: 'approved' },
  });
  const reading = await new CaseStatusMemory(phone.storage).record(await phone.api.cases(), token);
  // The first case was last seen as `needs_physician` and the other two never, so all three differ
  // from their present status.
  expect(reading.unseen).toEqual(new Set([first, second, third]));
});

test('new physician messages post their own notification, once', async () => {
  const id = await openCase();
  const phone = device(token);
  expect(await phone.check()).toBe(true);
  // Counted after the baseline check, so the comparisons below cover only what the message causes.
  const before = phone.posted.length;
  review('message', id, 'لطفاً عکس نزدیک‌تری بفرستید.', '--ask-photos');
  expect(await phone.check()).toBe(true);
  expect(phone.posted.slice(before)).toEqual([
    { caseId: id, title: MESSAGE_TITLE, body: `برای پرونده ${id} پیام تازه دارید.` },
  ]);
  expect(await phone.check()).toBe(true);
  expect(phone.posted.length).toBe(before + 1);
  // Announced, not seen: the app's badge still counts the case.
  const reading = await new CaseStatusMemory(phone.storage).record(await phone.api.cases(), token);
  expect(reading.unseenMessages).toEqual(new Set([id]));
});

test('signed out: no request, no notification, nothing stored', async () => {
  const phone = device(null);
  // Makes sure there is an answer to announce, so the silence comes from being signed out.
  await openCase().then((id) => decide(id, 'approve'));
  expect(await phone.check()).toBe(true);
  expect(phone.posted).toEqual([]);
  // The token read is the only storage access: the check returns before it touches the case
  // memory.
  expect(phone.storage.log).toEqual(['read patient_auth_token']);
});

test('a refused session reports a failed check and posts nothing', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const phone = device('not-a-valid-token');
  expect(await phone.check()).toBe(false);
  expect(phone.posted).toEqual([]);
  // The list request fails before the memory is called, so no baseline is left behind; an empty
  // one would make every existing answer look new after the next sign-in.
  expect(phone.remembered()).toBeNull();
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});
