// The stores over Android's secure storage. expo-secure-store is faked as a map, the file
// system as a map of files, and expo-crypto by real AES-GCM (Node's WebCrypto) with the
// module's layout of sealed data (nonce, ciphertext, tag).
import { PICKER_FOLDER, RESIZER_FOLDER } from '@/platform/photo_copies.native';
import { PHOTO_KEY_ENTRY, secureStorage } from '@/platform/secure_storage.native';

import { APP_LOCK_KEY, AppLockSetting } from './app_lock_setting';
import { CASE_STATUSES_KEY, CaseStatusMemory } from './case_status_memory';
import { IntakeDraftStore } from './intake_draft_store';
import { photoHolds } from './photo_holds';
import { PROFILE_KEYS, ProfileStore, SESSION_KEYS } from './profile_store';
import { SessionScope } from './session_scope';
import { TOKEN_KEY } from './session_token';

/**
 * jest.mock calls are hoisted above the imports, so a factory can run before these variables are
 * initialised. The fakes therefore touch them only inside methods, and the mock prefix is what
 * lets a factory refer to them at all.
 */
const mockEntries = new Map<string, string>();
let mockFailDeleteAt = 0;
// The files on the device, by URI; folders are implied by the files under them.
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => {
  const join = (parts: { uri?: string; toString(): string }[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri!).replace(/\/$/, '')).join('/');
  class File {
    uri: string;
    constructor(...parts: never[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    async bytes() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error('no such file');
      // Bytes are copied on the way out as on the way in, so changing an array after a read or
      // write cannot alter the stored file.
      return new Uint8Array(bytes);
    }
    write(content: Uint8Array) {
      mockFiles.set(this.uri, new Uint8Array(content));
    }
    delete() {
      if (!mockFiles.delete(this.uri)) throw new Error('no such file');
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: never[]) {
      this.uri = `${join(parts)}/`;
    }
    get exists() {
      // A folder exists only while some file lies under it, which is why create() has nothing to
      // do and deleting an empty folder throws.
      return [...mockFiles.keys()].some((k) => k.startsWith(this.uri));
    }
    create() {}
    delete() {
      if (!this.exists) throw new Error('no such folder');
      // The URI ends in a slash, so deleting a folder photo.1 does not also take the files of
      // photo.10.
      for (const k of [...mockFiles.keys()]) if (k.startsWith(this.uri)) mockFiles.delete(k);
    }
    list() {
      // Lists direct children only: a key with a further slash after the folder's URI lies deeper
      // and is left out, and subfolders are not listed either.
      return [...mockFiles.keys()]
        .filter((k) => k.startsWith(this.uri) && !k.slice(this.uri.length).includes('/'))
        .map((k) => new File(k as never));
    }
  }
  return {
    File,
    Directory,
    Paths: {
      document: new Directory('file:///data/files' as never),
      cache: new Directory('file:///data/cache' as never),
    },
  };
});
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'unlocked-this-device',
  // Only a missing entry becomes null. An empty string stays as it is, so the session's empty
  // nationalId survives the round trip.
  getItemAsync: async (key: string) => mockEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockEntries.set(key, value),
  deleteItemAsync: async (key: string) => {
    // Counts down to the failing delete: 3 lets two deletes pass and throws at the third, before
    // the entry is removed. Starting from 0 the counter goes to -1 and below, so no delete fails.
    if (--mockFailDeleteAt === 0) throw new Error('keystore busy');
    mockEntries.delete(key);
  },
}));
jest.mock('expo-crypto', () => {
  const { webcrypto } = jest.requireActual('node:crypto');
  const subtle = webcrypto.subtle as SubtleCrypto;
  const aes = (raw: Uint8Array) =>
    subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  class AESEncryptionKey {
    raw: Uint8Array;
    constructor(raw: Uint8Array) {
      this.raw = raw;
    }
    static async generate(size: number) {
      // The size is given in bits, so 256 makes a key of 32 bytes.
      return new AESEncryptionKey(webcrypto.getRandomValues(new Uint8Array(size / 8)));
    }
    static async import(text: string) {
      return new AESEncryptionKey(new Uint8Array(Buffer.from(text, 'base64')));
    }
    async encoded() {
      return Buffer.from(this.raw).toString('base64');
    }
  }
  class AESSealedData {
    bytes: Uint8Array<ArrayBuffer>;
    constructor(bytes: Uint8Array<ArrayBuffer>) {
      this.bytes = bytes;
    }
    static fromCombined(bytes: Uint8Array) {
      return new AESSealedData(new Uint8Array(bytes));
    }
    async combined() {
      return this.bytes;
    }
  }
  return {
    AESKeySize: { AES256: 256 },
    AESEncryptionKey,
    AESSealedData,
    async aesEncryptAsync(
      plain: Uint8Array<ArrayBuffer>,
      key: AESEncryptionKey,
      { additionalData }: { additionalData: Uint8Array<ArrayBuffer> },
    ) {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData },
        await aes(key.raw),
        plain,
      );
      // WebCrypto returns the ciphertext with its 16-byte tag already appended, so putting the
      // 12-byte nonce in front completes the layout. A photo of 4096 bytes becomes 4124.
      return new AESSealedData(new Uint8Array([...iv, ...new Uint8Array(data)]));
    },
    async aesDecryptAsync(
      sealed: AESSealedData,
      key: AESEncryptionKey,
      { additionalData }: { additionalData: Uint8Array<ArrayBuffer> },
    ) {
      const iv = sealed.bytes.slice(0, 12);
      // Rejects when the key, the nonce, the additional data or a single sealed byte differs from
      // what was used to seal, so damage shows up as an error and not as wrong bytes.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData },
        await aes(key.raw),
        sealed.bytes.slice(12),
      );
      return new Uint8Array(plain);
    },
  };
});

/**
 * Holds exactly the keys of SIGNED_IN, so a readAll over those keys can be compared with it
 * directly.
 */
const session = {
  patient_auth_token: 't',
  name: 'Sara',
  mobile: '09120000000',
  nationalId: '',
  birthDate: '',
  gender: 'female',
};

const SIGNED_IN = [TOKEN_KEY, ...PROFILE_KEYS];
const CACHE = 'file:///data/cache';
const KEPT = 'file:///data/files/kept_photos/';

/** A photo's bytes: a pattern no ciphertext would hold. */
function jpeg(seed: number, length = 4096): Uint8Array {
  // 251 is prime, so the values run through 0 to 250 before repeating, and the seed shifts the
  // start: jpeg(1) begins 1, 8, 15. Different small seeds therefore give photos that can be told
  // apart.
  return new Uint8Array(length).map((_, i) => (i * 7 + seed) % 251);
}

/** Whether `haystack` holds `needle` anywhere. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

const filesUnder = (prefix: string) => [...mockFiles.keys()].filter((k) => k.startsWith(prefix));
const endSession = () =>
  new SessionScope({ storage: secureStorage, alerts: { stop: async () => {} } }).end('signOut');

beforeEach(async () => {
  mockEntries.clear();
  mockFiles.clear();
  mockFailDeleteAt = 0;
  // A wipe also forgets the photos' key the adapter holds in memory.
  await secureStorage.deleteAll([]);
});

test('readAll and deleteAll walk the keys they are given', async () => {
  for (const [k, v] of Object.entries(session)) await secureStorage.write(k, v);
  expect(await secureStorage.readAll(SIGNED_IN)).toEqual(session);
  await secureStorage.deleteAll(SESSION_KEYS);
  expect(mockEntries.size).toBe(0);
});

test.each([
  [
    'the remembered case statuses',
    CASE_STATUSES_KEY,
    () => new CaseStatusMemory(secureStorage).record([{ public_id: 'SV-1', status: 'new' }], 't'),
  ],
  ['the app lock setting', APP_LOCK_KEY, () => new AppLockSetting(secureStorage).set(true)],
])('the end of a session takes %s too', async (_, key, write) => {
  await secureStorage.write('patient_auth_token', 't');
  await write();
  // Without this check, a write that stored nothing would let the empty map below pass.
  expect(mockEntries.has(key)).toBe(true);
  await endSession();
  expect(mockEntries.size).toBe(0);
});

// SESSION_KEYS has the mobile first, the token second and the other four profile fields third to
// sixth. The cases start at 2 because a failure at the first delete would leave the mobile in
// place, and the profile would still read.
test.each([2, 3, 6])(
  'a wipe failing at delete %i never leaves a store that reads as signed in',
  async (failAt) => {
    for (const [k, v] of Object.entries(session)) mockEntries.set(k, v);
    mockFailDeleteAt = failAt;
    await expect(secureStorage.deleteAll(SESSION_KEYS)).rejects.toThrow('keystore busy');
    expect(await new ProfileStore(secureStorage).read()).toBeNull();
  },
);

describe('kept photos', () => {
  // The escaped space shows what happens to names: 5f1c%20a.jpg is kept as 5f1c_a.jpg.sealed and
  // opened again as 5f1c_a.jpg.
  const picked = `${CACHE}/${RESIZER_FOLDER}/5f1c%20a.jpg`;
  const details = { mimeType: 'image/jpeg', width: 1200 };

  test('are sealed: no file written holds the bytes; a restore opens them again', async () => {
    const bytes = jpeg(1);
    mockFiles.set(picked, bytes);
    await secureStorage.writePhoto('draft.hair_loss.photo.0', { uri: picked });
    mockFiles.delete(picked); // the cache may be cleared at any time

    const kept = filesUnder(KEPT);
    expect(kept).toEqual([`${KEPT}draft.hair_loss.photo.0/5f1c_a.jpg.sealed`]);
    for (const file of kept) {
      // One sample comes from the start and one from the middle, so sealing only the head of the
      // file would not pass.
      expect(contains(mockFiles.get(file)!, bytes.slice(0, 64))).toBe(false);
      expect(contains(mockFiles.get(file)!, bytes.slice(2000, 2064))).toBe(false);
    }
    // The key is a random 256-bit one, in the secure store and nowhere in the files.
    const key = Buffer.from(mockEntries.get(PHOTO_KEY_ENTRY)!, 'base64');
    expect(key).toHaveLength(32);
    for (const file of kept) expect(contains(mockFiles.get(file)!, key)).toBe(false);

    const back = await secureStorage.readPhoto('draft.hair_loss.photo.0', details);
    expect(back).toEqual({ ...details, uri: expect.stringMatching(/\/5f1c_a\.jpg$/) });
    expect(back!.uri.startsWith(`${CACHE}/opened_photos/`)).toBe(true);
    expect(mockFiles.get(back!.uri)).toEqual(bytes);
    expect(await secureStorage.readPhoto('draft.hair_loss.photo.1', details)).toBeNull();
  });

  // Both rows leave a file under the entry that is read. A rejection therefore comes from opening
  // it, since an entry without a photo gives null instead.
  test.each([
    ['moved to another entry', (sealed: Uint8Array) => sealed, 'draft.skin_visit.photo.1'],
    [
      'with a byte changed',
      (sealed: Uint8Array) => sealed.map((b, i) => (i === 40 ? b ^ 1 : b)),
      'draft.skin_visit.photo.0',
    ],
  ])('a sealed photo %s does not open', async (_, change, into) => {
    mockFiles.set(picked, jpeg(2));
    await secureStorage.writePhoto('draft.skin_visit.photo.0', { uri: picked });
    const [file] = filesUnder(KEPT);
    const sealed = mockFiles.get(file)!;
    mockFiles.delete(file);
    mockFiles.set(`${KEPT}${into}/a.jpg.sealed`, change(sealed));
    await expect(secureStorage.readPhoto(into, details)).rejects.toThrow();
  });

  test('delete takes one key; deleteAll the drafts, every photo and their key', async () => {
    mockFiles.set(picked, jpeg(3));
    for (const [k, v] of Object.entries(session)) await secureStorage.write(k, v);
    await secureStorage.write('draft.skin_visit', '{}');
    await secureStorage.writePhoto('draft.skin_visit.photo.0', { uri: picked });
    // Reads the same picked file a second time, so writePhoto has to leave its source in place.
    await secureStorage.writePhoto('draft.skin_routine.photo.0', { uri: picked });
    await secureStorage.delete('draft.skin_visit.photo.0');
    expect(await secureStorage.readPhoto('draft.skin_visit.photo.0', {})).toBeNull();
    expect(await secureStorage.readPhoto('draft.skin_routine.photo.0', {})).not.toBeNull();
    expect(await secureStorage.readAll(SIGNED_IN)).toEqual(session);
    await secureStorage.deleteAll(SESSION_KEYS);
    // The photos' key was among these entries too, so an empty map shows that it went with the
    // rest.
    expect(mockEntries.size).toBe(0);
    expect(filesUnder(KEPT)).toEqual([]);
  });

  // As folder names under kept_photos, these would climb out of it, nest a level deeper or name
  // the folder itself.
  test.each(['../escape', 'a/b', ''])('a key like %j never becomes a path', async (key) => {
    mockFiles.set(picked, jpeg(4));
    await expect(secureStorage.writePhoto(key, { uri: picked })).rejects.toThrow('Invalid');
  });
});

describe('a draft over the Android store', () => {
  // A new store for each call, so what load returns has to come from the storage and not from an
  // earlier instance's memory.
  const drafts = () => new IntakeDraftStore(secureStorage);
  const answers = {
    concern: 'خارش پوست سر',
    history: '',
    medications: '',
    allergies: '',
    skinType: '',
    pregnancy: '',
    consent: true,
  };
  const photo = (name: string, seed: number) => {
    const uri = `${CACHE}/${RESIZER_FOLDER}/${name}`;
    mockFiles.set(uri, jpeg(seed));
    return { uri, name, mimeType: 'image/jpeg' };
  };

  test('a photo that cannot be opened is dropped; saving again keeps the files shown', async () => {
    await drafts().save('hair_loss', {
      ...answers,
      photos: [photo('a.jpg', 1), photo('b.jpg', 2), photo('c.jpg', 3)],
    });
    // The middle photo's sealed file is damaged.
    const middle = filesUnder(`${KEPT}draft.hair_loss.photo.1/`)[0];
    // These bytes were never sealed with the photos' key, so opening them fails, and load must
    // drop this photo without losing its neighbours.
    mockFiles.set(middle, new Uint8Array(64));
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    const store = drafts();
    const restored = (await store.load('hair_loss'))!;
    expect(restored.photos.map((p) => p.uri.split('/').pop())).toEqual(['a.jpg', 'c.jpg']);
    // Consent is never restored.
    expect(restored.consent).toBe(false);
    // The screen holds what it shows, as useHeldPhotos does.
    const shown = photoHolds.hold(restored.photos);
    // Only two photos are left, so c.jpg moves up from the third place to the second. The files
    // being sealed are the opened copies on screen; if saving holds them as well, its release only
    // takes each count from 2 to 1.
    await store.save('hair_loss', restored);
    // What the screen shows (and would send) is still there, with its bytes.
    expect(restored.photos.map((p) => mockFiles.get(p.uri))).toEqual([jpeg(1), jpeg(3)]);
    const again = (await drafts().load('hair_loss'))!;
    expect(again.photos.map((p) => mockFiles.get(p.uri))).toEqual([jpeg(1), jpeg(3)]);
    // Once the screen lets them go, the opened copies go too.
    shown();
    expect(restored.photos.map((p) => mockFiles.has(p.uri))).toEqual([false, false]);
  });

  test('the end of the session leaves no file under the picker, resizer or kept-photo folders', async () => {
    // Neither of these two files was handed to a draft, so the wipe has to empty the folders
    // themselves and not just delete the photos it knows.
    mockFiles.set(`${CACHE}/${PICKER_FOLDER}/IMG_0042.jpg`, jpeg(9));
    mockFiles.set(`${CACHE}/${RESIZER_FOLDER}/left-behind.jpg`, jpeg(8));
    for (const [k, v] of Object.entries(session)) await secureStorage.write(k, v);
    await drafts().save('hair_loss', { ...answers, photos: [photo('a.jpg', 1)] });
    // A restored draft's opened copy too.
    await drafts().load('hair_loss');
    // Makes sure an opened copy exists before the session ends; otherwise finding that folder
    // empty afterwards would prove nothing.
    expect(filesUnder(`${CACHE}/opened_photos/`)).toHaveLength(1);

    await endSession();
    for (const folder of [
      `${CACHE}/${PICKER_FOLDER}/`,
      `${CACHE}/${RESIZER_FOLDER}/`,
      `${CACHE}/opened_photos/`,
      KEPT,
    ]) {
      expect(filesUnder(folder)).toEqual([]);
    }
    expect(mockEntries.size).toBe(0);
  });
});
