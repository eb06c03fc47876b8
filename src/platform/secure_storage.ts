import type { PhotoFile } from './photo_file';
import { checkStorageKey, type SecureStorage } from './secure_storage.types';

// Browser storage: each value, and each kept photo's bytes, is sealed with AES-GCM under a
// non-extractable key that lives in IndexedDB next to the ciphertexts, so no readable copy
// exists in page storage.
const DB_NAME = 'solvane-secure';
const DB_VERSION = 2;
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
const PHOTOS_STORE = 'photos';
const MASTER_KEY_ID = 'master';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (event.oldVersion < 1) {
        db.createObjectStore(KEYS_STORE);
        db.createObjectStore(VALUES_STORE);
      }
      if (event.oldVersion < 2) db.createObjectStore(PHOTOS_STORE);
    };
    dbPromise = requestResult(request).then(
      (db) => {
        // A newer version opened in another tab: let it upgrade, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        return db;
      },
      (error: unknown) => {
        dbPromise = null;
        throw error;
      },
    );
  }
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await requestResult<CryptoKey | undefined>(
    db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(MASTER_KEY_ID),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // add() rather than put(): if another tab won the race, use its key.
  const tx = db.transaction(KEYS_STORE, 'readwrite');
  tx.objectStore(KEYS_STORE).add(key, MASTER_KEY_ID);
  try {
    await transactionDone(tx);
    return key;
  } catch {
    const winner = await requestResult<CryptoKey | undefined>(
      db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(MASTER_KEY_ID),
    );
    if (!winner) throw new Error('Could not store the encryption key');
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

async function seal(key: string, plain: BufferSource): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The entry's key is bound as additional data, so a ciphertext cannot be moved to another key.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    plain,
  );
  return { iv, data };
}

async function unseal(key: string, sealed: Sealed): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    sealed.data,
  );
}

async function open(key: string, sealed: Sealed): Promise<string> {
  return new TextDecoder().decode(await unseal(key, sealed));
}

async function photoBytes(photo: PhotoFile): Promise<ArrayBuffer> {
  if (photo.blob) return photo.blob.arrayBuffer();
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error('The photo can no longer be read.');
  return response.arrayBuffer();
}

async function put(storeName: string, key: string, sealed: Sealed): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(storeName, 'readwrite');
  tx.objectStore(storeName).put(sealed, key);
  await transactionDone(tx);
}

async function get(storeName: string, key: string): Promise<Sealed | undefined> {
  const db = await openDb();
  return requestResult<Sealed | undefined>(
    db.transaction(storeName, 'readonly').objectStore(storeName).get(key),
  );
}

async function clear(keys: string | null): Promise<void> {
  const db = await openDb();
  const tx = db.transaction([VALUES_STORE, PHOTOS_STORE], 'readwrite');
  for (const name of [VALUES_STORE, PHOTOS_STORE]) {
    if (keys === null) tx.objectStore(name).clear();
    else tx.objectStore(name).delete(keys);
  }
  await transactionDone(tx);
}

export const secureStorage: SecureStorage = {
  async read(key) {
    const sealed = await get(VALUES_STORE, key);
    return sealed ? open(key, sealed) : null;
  },
  async readAll(wanted) {
    const db = await openDb();
    const store = db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult<Sealed[]>(store.getAll()),
    ]);
    // Only the keys asked for: drafts and the like are read by their own key, so one of
    // them that cannot be opened never stops the app from starting signed in.
    const asked: ReadonlySet<string> = new Set(wanted);
    const all: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      if (asked.has(key)) all[key] = await open(key, values[i]);
    }
    return all;
  },
  async write(key, value) {
    await put(VALUES_STORE, key, await seal(key, new TextEncoder().encode(value)));
  },
  async delete(key) {
    await clear(key);
  },
  async writePhoto(key, photo) {
    checkStorageKey(key);
    await put(PHOTOS_STORE, key, await seal(key, await photoBytes(photo)));
  },
  async readPhoto(key, details) {
    const sealed = await get(PHOTOS_STORE, key);
    if (!sealed) return null;
    const blob = new Blob([await unseal(key, sealed)], { type: details.mimeType ?? '' });
    return { ...details, uri: URL.createObjectURL(blob), blob };
  },
  async deleteAll() {
    // IndexedDB lists its entries: every one goes, whichever store wrote it.
    await clear(null);
  },
};
