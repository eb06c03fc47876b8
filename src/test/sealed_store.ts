// Raw access to the browser's encrypted store (under fake-indexeddb), for tests that
// look at or damage what is kept at rest.

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await request(indexedDB.open('solvane-secure'));
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** Every record of one object store of the encrypted store, as stored. */
export function rawRecords(storeName: string): Promise<unknown[]> {
  return withDb((db) => request(db.transaction(storeName).objectStore(storeName).getAll()));
}

/** Puts the sealed value of `from` in the place of `to`: a ciphertext that no longer opens. */
export function moveSealedValue(from: string, to: string): Promise<void> {
  return withDb(async (db) => {
    const values = () => db.transaction('values', 'readwrite').objectStore('values');
    const sealed = await request(values().get(from));
    await request(values().put(sealed, to));
  });
}
