/*
 * Checks how the case status memory tells decisions the patient has not opened from those already
 * seen, by feeding it successive case lists and comparing the readings. A test usually records one
 * list as the baseline and then a changed one, because a decision counts as new only against what
 * was stored before. Most tests run over an in-memory storage seeded with a session token; the
 * last group repeats the damaged-entry case over the browser's sealed store. The token given to
 * each call stands for the session that loaded the list, and nothing may be written once that
 * session's token has left the storage.
 */
import { MemoryStorage } from '@/test/fake_secure_storage';

import { CASE_STATUSES_KEY, CaseStatusMemory } from './case_status_memory';
import { SESSION_KEYS } from './profile_store';

/**
 * Turns `{ A: 'new' }` into one record with `public_id` 'A'. It can't carry the id `__proto__`: in
 * an object literal that key sets the prototype, so `Object.entries` would not list it.
 */
const list = (statuses: Record<string, string>) =>
  Object.entries(statuses).map(([public_id, status]) => ({
    public_id,
    status,
    module: 'skin_visit',
  }));

/**
 * Entries passed in replace the default whole, so a test that needs a live session has to repeat
 * the token.
 */
function memoryWith(entries: Record<string, string> = { patient_auth_token: 't' }) {
  const storage = new MemoryStorage();
  storage.reset(entries);
  return { storage, memory: new CaseStatusMemory(storage) };
}

test('the first load only records the baseline, answers included', async () => {
  const { memory, storage } = memoryWith({ patient_auth_token: 't' });
  const first = await memory.record(list({ A: 'approved', B: 'needs_physician' }), 't');
  const none = { unseenMessages: new Set(), newMessages: [] };
  expect(first).toEqual({ baseline: true, unseen: new Set(), newlyAnswered: [], ...none });
  // The same list again: `baseline` turns false because the first call stored its reading, and A's
  // approval stays out of `unseen` because the baseline took it as seen.
  const again = await memory.record(list({ A: 'approved', B: 'needs_physician' }), 't');
  expect(again).toEqual({ baseline: false, unseen: new Set(), newlyAnswered: [], ...none });
  // Its own entry, beside the session's and never in the profile's keys.
  expect(Object.keys(storage.snapshot()).sort()).toEqual([CASE_STATUSES_KEY, 'patient_auth_token']);
});

test('a decision is unseen until opened, and announced once', async () => {
  const { memory } = memoryWith();
  await memory.record(list({ A: 'needs_physician', B: 'new' }), 't');
  const decided = await memory.record(list({ A: 'approved', B: 'rejected' }), 't');
  expect(decided.unseen).toEqual(new Set(['A', 'B']));
  expect(decided.newlyAnswered).toEqual([
    { id: 'A', status: 'approved' },
    { id: 'B', status: 'rejected' },
  ]);

  // An unchanged list keeps both cases unseen but announces neither, so being told of an answer
  // and having opened it are remembered separately.
  const later = await memory.record(list({ A: 'approved', B: 'rejected' }), 't');
  expect(later.unseen).toEqual(new Set(['A', 'B']));
  expect(later.newlyAnswered).toEqual([]);

  await memory.markSeen('A', 'approved', 't');
  expect((await memory.record(list({ A: 'approved', B: 'rejected' }), 't')).unseen).toEqual(
    new Set(['B']),
  );
});

// Columns are the name, the baseline, the next load and the ids expected unseen. In the first row
// C is missing from the baseline, so its approval counts as new while A stays quiet.
test.each([
  ['a new case that arrives already answered', { A: 'new' }, { A: 'new', C: 'approved' }, ['C']],
  ['a decision replaced by the other one', { A: 'approved' }, { A: 'rejected' }, ['A']],
  ['a case sent back for review', { A: 'approved' }, { A: 'needs_physician' }, []],
  ['a status outside the table', { A: 'new' }, { A: 'closed' }, []],
])('%s', async (_name, before, after, unseen) => {
  const { memory } = memoryWith();
  await memory.record(list(before), 't');
  expect([...(await memory.record(list(after), 't')).unseen]).toEqual(unseen);
});

test('an answer that goes back to review and comes again is new again', async () => {
  const { memory } = memoryWith();
  await memory.record(list({ A: 'approved' }), 't');
  // Without this load in between, the second approval would equal the status already seen and
  // nothing would be reported.
  await memory.record(list({ A: 'needs_physician' }), 't');
  const back = await memory.record(list({ A: 'approved' }), 't');
  expect(back.unseen).toEqual(new Set(['A']));
  expect(back.newlyAnswered).toEqual([{ id: 'A', status: 'approved' }]);
});

test('cases without an id are skipped and odd ids stay ordinary entries', async () => {
  const { memory } = memoryWith();
  await memory.record([{ status: 'new' }, { public_id: '__proto__', status: 'new' }], 't');
  const reading = await memory.record(
    [
      { status: 'approved' },
      { public_id: '__proto__', status: 'approved' },
      { public_id: 7, status: 'rejected' },
    ],
    't',
  );
  // The number 7 comes back as the text '7', and the record without an id adds nothing.
  expect(reading.unseen).toEqual(new Set(['__proto__', '7']));
});

test('a load that ends after sign-out leaves nothing behind', async () => {
  const { memory, storage } = memoryWith();
  await memory.record(list({ A: 'new' }), 't');
  await storage.deleteAll(SESSION_KEYS);
  // The token is gone from storage, so this load reads as a baseline; the empty snapshot below
  // proves that neither it nor `markSeen` wrote anything.
  expect(await memory.record(list({ A: 'approved' }), 't')).toMatchObject({ baseline: true });
  await memory.markSeen('A', 'approved', 't');
  expect(storage.snapshot()).toEqual({});
});

test('marking a case seen before the baseline records nothing', async () => {
  const { memory, storage } = memoryWith();
  // Had this created an entry, the next load would no longer be a baseline, and B's old rejection
  // would show up as a new answer.
  await memory.markSeen('A', 'approved', 't');
  expect(storage.snapshot()).toEqual({ patient_auth_token: 't' });
  expect((await memory.record(list({ A: 'approved', B: 'rejected' }), 't')).baseline).toBe(true);
});

// Covers text that does not parse, and valid JSON of the wrong shape: an array, a number where a
// status belongs, and null.
test.each([['not json'], ['[]'], ['{"seen":{"A":1},"told":{}}'], ['null']])(
  'a damaged entry (%s) starts a new baseline',
  async (raw) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { memory } = memoryWith({ patient_auth_token: 't', [CASE_STATUSES_KEY]: raw });
    expect(await memory.record(list({ A: 'approved' }), 't')).toMatchObject({
      baseline: true,
      unseen: new Set(),
    });
    // Shows the damaged entry was replaced; if it stayed, every load would be a baseline and no
    // answer would ever be announced.
    expect((await memory.record(list({ A: 'approved' }), 't')).baseline).toBe(false);
  },
);

test('two loads at once both take effect', async () => {
  const { memory } = memoryWith();
  await memory.record(list({ A: 'new', B: 'new' }), 't');
  // Both calls start before either ends. If they read the stored entry side by side, each would
  // find A newly approved and announce it twice.
  const [first, second] = await Promise.all([
    memory.record(list({ A: 'approved', B: 'new' }), 't'),
    memory.record(list({ A: 'approved', B: 'new' }), 't'),
  ]);
  expect(first.newlyAnswered).toEqual([{ id: 'A', status: 'approved' }]);
  expect(second.newlyAnswered).toEqual([]);
});

describe('over the browser store', () => {
  // The real sealed store (under fake-indexeddb), where a damaged entry fails to open.
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('fake-indexeddb/auto');
  // Required here, not imported: imports are hoisted and would run before the fake IndexedDB is
  // installed.
  const { secureStorage } =
    require('@/platform/secure_storage') as typeof import('@/platform/secure_storage');
  const { moveSealedValue } =
    require('@/test/sealed_store') as typeof import('@/test/sealed_store');
  const { ProfileStore } = require('./profile_store') as typeof import('./profile_store');
  /* eslint-enable @typescript-eslint/no-require-imports */

  test('a statuses entry that cannot be opened signs nobody out and starts a new baseline', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new ProfileStore(secureStorage);
    await secureStorage.deleteAll([]);
    await secureStorage.write('patient_auth_token', 't');
    for (const [key, value] of Object.entries({ name: 'Sara', mobile: '09120000000' }))
      await secureStorage.write(key, value);
    const memory = new CaseStatusMemory(secureStorage);
    await memory.record(list({ A: 'new' }), 't');
    // Another entry's ciphertext in its place: it no longer opens.
    await moveSealedValue('name', CASE_STATUSES_KEY);

    expect(await store.read()).not.toBeNull();
    expect(await store.isAuthenticated()).toBe(true);
    // A went from new to approved, yet nothing is compared, since the earlier status can't be read
    // back.
    expect(await memory.record(list({ A: 'approved' }), 't')).toMatchObject({ baseline: true });
    expect((await memory.record(list({ A: 'approved' }), 't')).baseline).toBe(false);
  });
});
