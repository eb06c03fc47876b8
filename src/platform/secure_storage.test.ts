/*
 * Exercises the browser's sealed storage against the in-memory IndexedDB that this import installs
 * as a global. The tests write through secureStorage, then look beneath it at raw records, the
 * stored key or a hand-built version 1 database. Values and photos are emptied before each test,
 * but the master key and the module's open connection carry over, so the order of the tests
 * matters.
 */
import 'fake-indexeddb/auto';

import { PROFILE_KEYS, SESSION_KEYS } from '@/services/profile_store';
import { moveSealedValue, rawRecords } from '@/test/sealed_store';

import { secureStorage } from './secure_storage';

// Every raw record of one store as one text, to show nothing readable is stored.
async function rawDump(storeName = 'values'): Promise<string> {
  return (await rawRecords(storeName))
    .map((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      // latin1 turns each byte into one character, so a run of plain bytes would show up as a
      // substring.
      return Buffer.from(iv).toString('latin1') + Buffer.from(data).toString('latin1');
    })
    .join('|');
}

beforeEach(() => secureStorage.deleteAll(SESSION_KEYS));

test('values are sealed: the stored bytes do not hold the text', async () => {
  const secret = 'Bearer-token-0123456789abcdef';
  await secureStorage.write('patient_auth_token', secret);
  await secureStorage.write('name', 'سارا');
  const raw = await rawDump();
  expect(raw).not.toContain(secret);
  // Four letters of two UTF-8 bytes each: the search is for eight latin1 characters.
  expect(raw).not.toContain(Buffer.from('سارا').toString('latin1'));
  expect(await secureStorage.read('patient_auth_token')).toBe(secret);
});

test('read, readAll, overwrite and deleteAll', async () => {
  expect(await secureStorage.read('mobile')).toBeNull();
  expect(await secureStorage.readAll(PROFILE_KEYS)).toEqual({});
  await secureStorage.write('mobile', '09120000000');
  await secureStorage.write('mobile', '09121111111');
  await secureStorage.write('gender', '');
  expect(await secureStorage.readAll(PROFILE_KEYS)).toEqual({ mobile: '09121111111', gender: '' });
  await secureStorage.deleteAll(SESSION_KEYS);
  expect(await secureStorage.readAll(PROFILE_KEYS)).toEqual({});
});

// Needs a key made by an earlier test's write: beforeEach opens the database but creates no key.
test('the key is kept non-extractable', async () => {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open('solvane-secure');
    r.onsuccess = () => resolve(r.result);
  });
  const key = await new Promise<CryptoKey>((resolve) => {
    const r = db.transaction('keys', 'readonly').objectStore('keys').get('master');
    r.onsuccess = () => resolve(r.result);
  });
  // A connection left open here would block the deleteDatabase call in the last test.
  db.close();
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

describe('kept photos', () => {
  // The remainder stays below 251, so each number fits a byte: index 35 gives 245, index 36 gives
  // 252 % 251 = 1.
  const bytes = new Uint8Array(4096).map((_, i) => (i * 7) % 251);
  const photo = {
    uri: 'blob:picked',
    name: 'IMG_0042.jpg',
    blob: new Blob([bytes], { type: 'image/jpeg' }),
  };
  const details = { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', width: 2200, height: 1650 };

  test('are sealed at rest and come back as the same bytes with their details', async () => {
    await secureStorage.writePhoto('draft.skin_visit.photo.0', photo);
    const raw = await rawDump('photos');
    expect(raw).not.toContain(Buffer.from(bytes.slice(0, 64)).toString('latin1'));
    const back = await secureStorage.readPhoto('draft.skin_visit.photo.0', details);
    // Only the bytes are sealed with the photo; name, type and size come back from the details
    // passed in, under a new object URL.
    expect(back).toMatchObject({ ...details, uri: expect.stringMatching(/^blob:/) });
    expect(back?.blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await back!.blob!.arrayBuffer())).toEqual(bytes);
    expect(await secureStorage.readPhoto('draft.skin_visit.photo.1', details)).toBeNull();
  });

  test('delete takes one key, deleteAll every entry and photo', async () => {
    await secureStorage.write('mobile', '09120000000');
    await secureStorage.write('draft.hair_loss', '{}');
    // The same key now stands in both the values and the photos store, and one delete must clear
    // both.
    await secureStorage.writePhoto('draft.hair_loss', photo);
    await secureStorage.writePhoto('draft.skin_routine.photo.0', photo);
    await secureStorage.delete('draft.hair_loss');
    expect(await secureStorage.read('draft.hair_loss')).toBeNull();
    expect(await secureStorage.readPhoto('draft.hair_loss', details)).toBeNull();
    expect(await secureStorage.read('mobile')).toBe('09120000000');
    expect(await secureStorage.readPhoto('draft.skin_routine.photo.0', details)).not.toBeNull();
    await secureStorage.deleteAll(SESSION_KEYS);
    expect(await secureStorage.readPhoto('draft.skin_routine.photo.0', details)).toBeNull();
    expect(await rawDump('photos')).toBe('');
  });
});

test('readAll gives only the keys asked for, so a damaged draft entry cannot block the start', async () => {
  await secureStorage.write('mobile', '09120000000');
  await secureStorage.write('draft.skin_visit', '{"v":1}');
  // A ciphertext moved to another key no longer opens.
  await moveSealedValue('mobile', 'draft.skin_visit');
  expect(await secureStorage.readAll(PROFILE_KEYS)).toEqual({ mobile: '09120000000' });
  // The moved record was sealed with 'mobile' as additional data, so decrypting it under the
  // draft's key fails authentication.
  await expect(secureStorage.read('draft.skin_visit')).rejects.toThrow();
});

test('a store written by the first version keeps its entries when photos are added', async () => {
  // The module's cached connection closes itself on versionchange, which lets the deletion
  // succeed.
  await new Promise((resolve) => (indexedDB.deleteDatabase('solvane-secure').onsuccess = resolve));
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // Must match how the module seals, with the entry's key as additional data, or readAll below
  // would reject.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('mobile') },
    key,
    new TextEncoder().encode('09125555555'),
  );
  const v1 = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open('solvane-secure', 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore('keys').put(key, 'master');
      r.result.createObjectStore('values').put({ iv, data }, 'mobile');
    };
    r.onsuccess = () => resolve(r.result);
  });
  // Closed first, since an open version 1 connection would block the upgrade to version 2.
  v1.close();
  // A fresh copy of the module, as a page loading the new version would have.
  let fresh = secureStorage;
  // The copy imported at the top still caches the deleted database's master key, which cannot open
  // the record sealed above.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = (require('./secure_storage') as typeof import('./secure_storage')).secureStorage;
  });
  expect(await fresh.readAll(PROFILE_KEYS)).toEqual({ mobile: '09125555555' });
  // Works only if the upgrade from version 1 added the photos store.
  await fresh.writePhoto('draft.skin_visit.photo.0', { uri: 'blob:x', blob: new Blob(['p']) });
  expect(await fresh.readPhoto('draft.skin_visit.photo.0', {})).not.toBeNull();
});
