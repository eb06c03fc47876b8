import 'fake-indexeddb/auto';

import { secureStorage } from './secure_storage';

// Reads every raw record IndexedDB holds, to show nothing readable is stored.
async function rawDump(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('solvane-secure');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction('values', 'readonly').objectStore('values').getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  return all
    .map((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return Buffer.from(iv).toString('latin1') + Buffer.from(data).toString('latin1');
    })
    .join('|');
}

beforeEach(() => secureStorage.deleteAll());

test('values are sealed: the stored bytes do not hold the text', async () => {
  const secret = 'Bearer-token-0123456789abcdef';
  await secureStorage.write('patient_auth_token', secret);
  await secureStorage.write('name', 'سارا');
  const raw = await rawDump();
  expect(raw).not.toContain(secret);
  expect(raw).not.toContain(Buffer.from('سارا').toString('latin1'));
  expect(await secureStorage.read('patient_auth_token')).toBe(secret);
});

test('read, readAll, overwrite and deleteAll', async () => {
  expect(await secureStorage.read('mobile')).toBeNull();
  expect(await secureStorage.readAll()).toEqual({});
  await secureStorage.write('mobile', '09120000000');
  await secureStorage.write('mobile', '09121111111');
  await secureStorage.write('gender', '');
  expect(await secureStorage.readAll()).toEqual({ mobile: '09121111111', gender: '' });
  await secureStorage.deleteAll();
  expect(await secureStorage.readAll()).toEqual({});
});

test('the key is kept non-extractable', async () => {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open('solvane-secure');
    r.onsuccess = () => resolve(r.result);
  });
  const key = await new Promise<CryptoKey>((resolve) => {
    const r = db.transaction('keys', 'readonly').objectStore('keys').get('master');
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});
