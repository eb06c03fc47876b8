// The profile store over Android's secure storage (expo-secure-store, faked as a map).
import { secureStorage } from '@/platform/secure_storage.native';

import { CASE_STATUSES_KEY, CaseStatusMemory } from './case_status_memory';

import { PROFILE_KEYS, ProfileStore, SESSION_KEYS } from './profile_store';
import { SessionScope } from './session_scope';
import { TOKEN_KEY } from './session_token';

const mockEntries = new Map<string, string>();
let mockFailDeleteAt = 0;
// The files on the device, by URI; folders are implied by the files under them.
const mockFiles = new Map<string, string>();
jest.mock('expo-file-system', () => {
  const join = (parts: { uri?: string; toString(): string }[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri!).replace(/\/$/, '')).join('/');
  class File {
    uri: string;
    constructor(...parts: never[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.split('/').pop()!;
    }
    async copy(to: File) {
      if (!mockFiles.has(this.uri)) throw new Error('no such file');
      mockFiles.set(to.uri, mockFiles.get(this.uri)!);
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: never[]) {
      this.uri = `${join(parts)}/`;
    }
    get exists() {
      return [...mockFiles.keys()].some((k) => k.startsWith(this.uri));
    }
    create() {}
    delete() {
      if (!this.exists) throw new Error('no such folder');
      for (const k of [...mockFiles.keys()]) if (k.startsWith(this.uri)) mockFiles.delete(k);
    }
    list() {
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
  getItemAsync: async (key: string) => mockEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockEntries.set(key, value),
  deleteItemAsync: async (key: string) => {
    if (--mockFailDeleteAt === 0) throw new Error('keystore busy');
    mockEntries.delete(key);
  },
}));

const session = {
  patient_auth_token: 't',
  name: 'Sara',
  mobile: '09120000000',
  nationalId: '',
  birthDate: '',
  gender: 'female',
};

const SIGNED_IN = [TOKEN_KEY, ...PROFILE_KEYS];

beforeEach(() => {
  mockEntries.clear();
  mockFiles.clear();
  mockFailDeleteAt = 0;
});

test('readAll and deleteAll walk the keys they are given', async () => {
  for (const [k, v] of Object.entries(session)) await secureStorage.write(k, v);
  expect(await secureStorage.readAll(SIGNED_IN)).toEqual(session);
  await secureStorage.deleteAll(SESSION_KEYS);
  expect(mockEntries.size).toBe(0);
});

test('the end of a session takes the remembered case statuses too', async () => {
  await secureStorage.write('patient_auth_token', 't');
  await new CaseStatusMemory(secureStorage).record([{ public_id: 'SV-1', status: 'new' }], 't');
  expect(mockEntries.has(CASE_STATUSES_KEY)).toBe(true);
  await new SessionScope({ storage: secureStorage, alerts: { stop: async () => {} } }).end(
    'signOut',
  );
  expect(mockEntries.size).toBe(0);
});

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
  const picked = 'file:///data/cache/ImageManipulator/5f1c%20a.jpg';
  const details = { mimeType: 'image/jpeg', width: 1200 };

  test('are copies in the files folder under the picked name, restored from there', async () => {
    mockFiles.set(picked, 'jpeg bytes');
    await secureStorage.writePhoto('draft.hair_loss.photo.0', { uri: picked });
    mockFiles.delete(picked); // the cache may be cleared at any time
    const back = await secureStorage.readPhoto('draft.hair_loss.photo.0', details);
    expect(back).toEqual({
      ...details,
      uri: 'file:///data/files/kept_photos/draft.hair_loss.photo.0/5f1c_a.jpg',
    });
    expect(mockFiles.get(back!.uri)).toBe('jpeg bytes');
    // Saving the restored copy again leaves it in place.
    await secureStorage.writePhoto('draft.hair_loss.photo.0', back!);
    expect(mockFiles.get(back!.uri)).toBe('jpeg bytes');
    expect(await secureStorage.readPhoto('draft.hair_loss.photo.1', details)).toBeNull();
  });

  test('delete takes one key; deleteAll the drafts and every photo with the profile', async () => {
    mockFiles.set(picked, 'jpeg bytes');
    for (const [k, v] of Object.entries(session)) await secureStorage.write(k, v);
    await secureStorage.write('draft.skin_visit', '{}');
    await secureStorage.writePhoto('draft.skin_visit.photo.0', { uri: picked });
    await secureStorage.writePhoto('draft.skin_routine.photo.0', { uri: picked });
    await secureStorage.delete('draft.skin_visit.photo.0');
    expect(await secureStorage.readPhoto('draft.skin_visit.photo.0', {})).toBeNull();
    expect(await secureStorage.readPhoto('draft.skin_routine.photo.0', {})).not.toBeNull();
    expect(await secureStorage.readAll(SIGNED_IN)).toEqual(session);
    await secureStorage.deleteAll(SESSION_KEYS);
    expect(mockEntries.size).toBe(0);
    expect([...mockFiles.keys()]).toEqual([picked]);
  });

  test.each(['../escape', 'a/b', ''])('a key like %j never becomes a path', async (key) => {
    mockFiles.set(picked, 'jpeg bytes');
    await expect(secureStorage.writePhoto(key, { uri: picked })).rejects.toThrow('Invalid');
  });
});
