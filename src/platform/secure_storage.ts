import type { SecureStorage } from './secure_storage.types';

// Browser storage: each value is sealed with AES-GCM under a non-extractable key that
// lives in IndexedDB next to the ciphertexts, so no readable copy exists in page storage.
const DB_NAME = 'solvane-secure';
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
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
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS_STORE);
      request.result.createObjectStore(VALUES_STORE);
    };
    dbPromise = requestResult(request).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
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

async function seal(key: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The entry's key is bound as additional data, so a ciphertext cannot be moved to another key.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function open(key: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export const secureStorage: SecureStorage = {
  async read(key) {
    const db = await openDb();
    const sealed = await requestResult<Sealed | undefined>(
      db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(key),
    );
    return sealed ? open(key, sealed) : null;
  },
  async readAll() {
    const db = await openDb();
    const store = db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult<Sealed[]>(store.getAll()),
    ]);
    const all: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      all[key] = await open(key, values[i]);
    }
    return all;
  },
  async write(key, value) {
    const sealed = await seal(key, value);
    const db = await openDb();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).put(sealed, key);
    await transactionDone(tx);
  },
  async deleteAll() {
    const db = await openDb();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).clear();
    await transactionDone(tx);
  },
};
