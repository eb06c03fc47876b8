import * as fc from 'fast-check';

import { PatientProfile } from '@/models/patient_profile';
import { MemoryStorage } from '@/test/fake_secure_storage';
import { fuzzParameters, fuzzTimeout } from '@/test/fuzz';
import { json, LoopbackServer } from '@/test/loopback_server';

import { PatientAuthApi } from './patient_auth_api';
import { ProfileStore } from './profile_store';

// A storage failure at any write of a verification's saveSession, after any history the
// app can reach from a fresh install (earlier sessions and profile saves cut short at any
// write, sign-outs whose wipe failed), never makes the next start sign the patient in
// without the new session's token and its mobile number: the token goes first and the
// root needs a stored mobile number, so a session cut short before its mobile number is
// written stays signed out.

const RUNS = 100;
// The order saveSession writes in: the token, then the profile's five entries.
const WRITES = ['patient_auth_token', 'name', 'mobile', 'nationalId', 'birthDate', 'gender'];

const text = fc.string({ maxLength: 6 });
const profile = fc
  .tuple(text, fc.constantFrom('', '09121234567', '09350000000'), text, text, text)
  .map(([name, mobile, id, birth, gender]) => new PatientProfile(name, mobile, id, birth, gender));
const token = fc.stringMatching(/^[A-Za-z0-9]{4,12}$/);

type Step =
  | {
      readonly kind: 'verify';
      readonly token: string;
      readonly profile: PatientProfile;
      readonly failAt: number;
    }
  | { readonly kind: 'update'; readonly profile: PatientProfile; readonly failAt: number }
  | { readonly kind: 'logout'; readonly wipeFails: boolean };

// failAt: the write (1-based) that fails; past the last write, none does.
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('verify'),
    token,
    profile,
    failAt: fc.integer({ min: 1, max: 7 }),
  }),
  fc.record({ kind: fc.constant('update'), profile, failAt: fc.integer({ min: 1, max: 6 }) }),
  fc.record({ kind: fc.constant('logout'), wipeFails: fc.boolean() }),
);

let server: LoopbackServer;
let storage: MemoryStorage;
let api: PatientAuthApi;

beforeAll(async () => {
  server = await LoopbackServer.start();
  storage = new MemoryStorage();
  api = PatientAuthApi._forTesting({
    baseUrl: server.url('/patient-mobile-api.php'),
    connectTimeoutMs: 500,
    receiveTimeoutMs: 1000,
    storage,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function run(s: Step): Promise<void> {
  await attempt(s);
  // A failure planned past the step's last write is not carried into the next step.
  storage.reset(storage.snapshot());
}

async function attempt(s: Step): Promise<void> {
  if (s.kind === 'logout') {
    if (s.wipeFails) storage.failOn('deleteAll');
    server.handler = () => json({});
    await api.logout().catch(() => undefined);
    return;
  }
  // A profile is saved to the CRM only within a session, after a verification stored its token.
  if (s.kind === 'update' && !storage.entries.get('patient_auth_token')) return;
  storage.failOn('write', s.failAt);
  server.handler = () =>
    json(s.kind === 'verify' ? { token: s.token, profile: s.profile } : { profile: s.profile });
  await (s.kind === 'verify' ? api.verifyCode('0912', '1') : api.updateProfile(s.profile)).catch(
    () => undefined,
  );
}

/** The root's start-up read: the profile first, then the token. */
async function nextStartSignedIn(): Promise<boolean> {
  const store = new ProfileStore(storage);
  const read = await store.read();
  const hasToken = await store.isAuthenticated();
  return read !== null && hasToken;
}

test(
  'a saveSession cut short at any write never signs in without its token and mobile number',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 4 }),
        token,
        profile,
        fc.integer({ min: 1, max: WRITES.length }),
        async (history, newToken, newProfile, failAt) => {
          storage.reset();
          for (const s of history) await run(s);
          // Sign-in is shown only to a patient who is not signed in.
          fc.pre(!(await nextStartSignedIn()));

          const failure = new Error('keystore write failed');
          storage.failOn('write', failAt, failure);
          server.handler = () => json({ token: newToken, profile: newProfile });
          await expect(api.verifyCode('0912', '1')).rejects.toBe(failure);

          const written = WRITES.slice(0, failAt - 1);
          const stored = storage.snapshot();
          for (const key of written) {
            const value = key === WRITES[0] ? newToken : newProfile.toMap()[key as 'name'];
            expect(stored[key]).toBe(value);
          }
          const mobileWritten = written.includes('mobile');
          expect(await nextStartSignedIn()).toBe(mobileWritten && newProfile.mobile !== '');
        },
      ),
      fuzzParameters(RUNS),
    );
  },
  fuzzTimeout(RUNS, 40),
);
