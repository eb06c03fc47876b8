/*
 * Runs the CRM and website clients against a server on loopback while the console is captured in
 * `printed`, then searches that text for the token, the code and the patient's values. The server,
 * its data folder and the console spies are set up once and shared by both tests. Each test signs
 * in with a code from the development outbox, takes the token out of its own storage, goes through
 * successful and refused calls, and searches what was printed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PatientProfile } from '@/models/patient_profile';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { SolvaneApi } from '@/services/solvane_api';
import { MemoryStorage } from '@/test/fake_secure_storage';

import { log } from '@/core/log';

// The real clinic server on loopback, so every request and failure path logs as in use.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer } = require('../../server/src/app.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createDevSmsSender } = require('../../server/src/sms.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sharp = require('sharp');

const MOBILE = '09127654321';
const NAME = 'مریم رضایی';
const NATIONAL_ID = '0012345679';
const BIRTH = '1368-04-12';

let server: { url: string; close(): Promise<void> };
let dir: string;
/**
 * The spies push into this one array, so a test that wants a fresh start must empty it in place;
 * another array would stay empty.
 */
const printed: string[] = [];
const spies: jest.SpyInstance[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-log-'));
  // The development sender prints each code on stdout; here only its outbox is read.
  const smsSender = createDevSmsSender({ print: () => {} });
  server = await startServer({ port: 0, dataDir: dir, dev: true, quiet: true, smsSender });
  // The spies go in after the server has started, so its startup lines are not captured. It runs
  // in this process, so whatever it prints through the console later is searched too.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    spies.push(
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      }),
    );
  }
});

afterAll(async () => {
  spies.forEach((s) => s.mockRestore());
  // Closed before its data folder is removed, so the server does not lose files it may still be
  // using.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A CRM client of the loopback server over its own storage. */
function crmClient(storage: MemoryStorage) {
  return PatientAuthApi._forTesting({
    baseUrl: `${server.url}/patient-mobile-api.php`,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    storage,
  });
}

/** Asks for a code and reads it from the development outbox. */
async function codeFor(crm: PatientAuthApi, mobile: string): Promise<string> {
  await crm.requestCode(mobile, NAME);
  const outbox = (await (await fetch(`${server.url}/dev/sms`)).json()) as {
    mobile: string;
    code: string;
  }[];
  return outbox.find((m) => m.mobile === mobile)!.code;
}

test('a whole sign-in and an intake submission log no secret or personal value', async () => {
  const storage = new MemoryStorage();
  const crm = crmClient(storage);
  const website = SolvaneApi._forTesting({
    baseUrl: server.url,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
  });

  const code = await codeFor(crm, MOBILE);
  // A code sure to differ from the real one: 482913 gives 000000, and a real 000000 gives 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await expect(crm.verifyCode(MOBILE, wrong)).rejects.toThrow();
  await crm.verifyCode(MOBILE, code);
  const token = storage.snapshot().patient_auth_token;
  // Without a real token the search at the end would prove nothing about it.
  expect(token).toBeTruthy();
  await crm.updateProfile(new PatientProfile(NAME, MOBILE, NATIONAL_ID, BIRTH, 'female'));
  await expect(crm.caseDetails('SLV-none')).rejects.toThrow();

  // The name starts with `private-`, which is searched for by itself, so a bare file name in a log
  // line is caught even when the full path is absent.
  const photo = path.join(dir, 'private-lesion-photo.jpg');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a07060' } })
    .jpeg()
    .toFile(photo);
  const fields = {
    module: 'skin_visit',
    name: NAME,
    mobile: MOBILE,
    age: '36',
    gender: 'female',
    pregnancy: '',
    concern: 'لکه قهوه‌ای روی گونه',
    history: '',
    medications: '',
    allergies: '',
    skin_type: 'چرب',
    consent: '1',
  };
  await website.submitIntake(fields, [{ uri: photo }]);
  // A rejected upload goes through the failure path, which logs too.
  const notAPicture = path.join(dir, 'private-note.jpg');
  writeFileSync(notAPicture, 'not a picture');
  await expect(website.submitIntake(fields, [{ uri: notAPicture }])).rejects.toThrow();

  await crm.cases();
  // Callers that hand over whole objects still get masked fields.
  log.warn('caller.passed_everything', { token, code, mobile: MOBILE, photoUri: photo });
  await crm.logout();

  const all = printed.join('\n');
  // An empty capture would pass each `not.toContain`, so some logging must have happened.
  expect(printed.length).toBeGreaterThan(0);
  for (const secret of [token, code, MOBILE, NAME, NATIONAL_ID, BIRTH, photo, 'private-']) {
    expect(all).not.toContain(secret);
  }
  // Catches an authorization value that was logged with its token masked or shortened.
  expect(all).not.toMatch(/Bearer\s/);
});

test('deleting the account logs none of the deleted patient', async () => {
  printed.length = 0;
  // A number of its own: the outbox belongs to the shared server, and the lookup by mobile must
  // not find the first test's code.
  const mobile = '09127654322';
  const storage = new MemoryStorage();
  const crm = crmClient(storage);
  const code = await codeFor(crm, mobile);
  await crm.verifyCode(mobile, code);
  await crm.updateProfile(new PatientProfile(NAME, mobile, NATIONAL_ID, BIRTH, 'female'));
  // Read before the deletion empties the storage; it is needed for the second attempt and for the
  // search.
  const token = storage.snapshot().patient_auth_token;

  await expect(crm.deleteAccount()).resolves.toBe('deleted');
  expect(storage.snapshot()).toEqual({});
  // The old token is refused now; that failure path (which ends the session) logs too.
  storage.reset({ patient_auth_token: token });
  await expect(crm.deleteAccount()).rejects.toThrow('نشست شما معتبر نیست. دوباره وارد شوید.');
  expect(storage.snapshot()).toEqual({});

  const all = printed.join('\n');
  expect(printed.length).toBeGreaterThan(0);
  for (const secret of [token, code, mobile, NAME, NATIONAL_ID, BIRTH]) {
    expect(all).not.toContain(secret);
  }
});
