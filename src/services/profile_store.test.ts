/*
 * Runs ProfileStore over an in-memory storage and checks both its answers and the writes it makes.
 * Each test gets a fresh storage from storeWith, so nothing carries over between them. A stored
 * profile depends on a non-empty mobile and a session on a non-empty token, which is why the two
 * are checked apart.
 */
import { PatientProfile } from '@/models/patient_profile';
import { MemoryStorage } from '@/test/fake_secure_storage';

import { ProfileStore } from './profile_store';

const profile = new PatientProfile('Sara', '09120000000', '0012345678', '1370-02-03', 'female');

/**
 * Hands back the storage beside the store, so a test can plan a failure or inspect entries without
 * going through the store.
 */
function storeWith(entries: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  storage.reset(entries);
  return { storage, store: new ProfileStore(storage) };
}

test('an empty storage: no profile, not authenticated, no token', async () => {
  const { store } = storeWith();
  expect(await store.read()).toBeNull();
  expect(await store.isAuthenticated()).toBe(false);
  expect(await store.readToken()).toBeNull();
});

// The other four fields in the first row, or a name and a token in the second, do not make up for
// the mobile.
test.each([
  ['all five keys but an empty mobile', { ...profile.toMap(), mobile: '' }],
  ['no mobile at all', { name: 'Sara', patient_auth_token: 't' }],
])('read gives nothing for %s', async (_name, entries) => {
  expect(await storeWith(entries).store.read()).toBeNull();
});

test('only a mobile stored gives a profile with defaults', async () => {
  const read = await storeWith({ mobile: '09121111111' }).store.read();
  expect(read?.toMap()).toEqual({
    name: '',
    mobile: '09121111111',
    nationalId: '',
    birthDate: '',
    gender: 'unspecified',
  });
});

test('an empty stored token is not a session, but is read back as it is', async () => {
  const { store } = storeWith({ patient_auth_token: '' });
  expect(await store.isAuthenticated()).toBe(false);
  expect(await store.readToken()).toBe('');
});

test('saveSession writes the token first, then the profile in its order', async () => {
  const { store, storage } = storeWith();
  await store.saveSession('tok', profile);
  expect(storage.log).toEqual([
    'write patient_auth_token',
    'write name',
    'write mobile',
    'write nationalId',
    'write birthDate',
    'write gender',
  ]);
  expect(await store.isAuthenticated()).toBe(true);
  expect(await store.readToken()).toBe('tok');
  expect(await store.read()).toEqual(profile);
});

// The storage starts with a full profile, so skipping empty values in save would leave the old
// name and birth date behind.
test('save writes every key, empty ones too, so the store holds exactly this profile', async () => {
  const { store, storage } = storeWith(profile.toMap());
  await store.save(new PatientProfile('', '09120000000', '', '', 'unspecified'));
  expect(storage.snapshot()).toEqual({
    name: '',
    mobile: '09120000000',
    nationalId: '',
    birthDate: '',
    gender: 'unspecified',
  });
});

test('a profile saved without a mobile reads back as nothing', async () => {
  const { store } = storeWith();
  await store.saveSession('tok', new PatientProfile('Sara', '', '', '', 'female'));
  expect(await store.read()).toBeNull();
});

test('a failing write stops the save and keeps what was written before it', async () => {
  const { store, storage } = storeWith();
  // Write 1 is the token, 2 the name and 3 the mobile, so what remains has no mobile and would
  // read as no profile.
  storage.failOn('write', 3);
  await expect(store.saveSession('tok', profile)).rejects.toThrow('storage write failed');
  expect(storage.snapshot()).toEqual({ patient_auth_token: 'tok', name: 'Sara' });
});

test('clear wipes everything, also entries the app did not write', async () => {
  const { store, storage } = storeWith({ ...profile.toMap(), patient_auth_token: 't', other: 'x' });
  await store.clear();
  expect(storage.snapshot()).toEqual({});
  expect(await store.read()).toBeNull();
});

test('storage failures reach the caller unchanged', async () => {
  const { store, storage } = storeWith();
  const error = new Error('keystore locked');
  storage.failOn('readAll', 1, error);
  // toBe compares identity, so wrapping or copying the error on its way up would fail.
  await expect(store.read()).rejects.toBe(error);
});
