// The profile store over Android's secure storage (expo-secure-store, faked as a map).
import { secureStorage } from '@/platform/secure_storage.native';

import { CASE_STATUSES_KEY, CaseStatusMemory } from './case_status_memory';

import { ProfileStore } from './profile_store';

const mockEntries = new Map<string, string>();
let mockFailDeleteAt = 0;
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

beforeEach(() => {
  mockEntries.clear();
  mockFailDeleteAt = 0;
});

test('readAll and deleteAll walk the known keys', async () => {
  for (const [k, v] of Object.entries(session)) await secureStorage.write(k, v);
  expect(await secureStorage.readAll()).toEqual(session);
  await secureStorage.deleteAll();
  expect(mockEntries.size).toBe(0);
});

test('the sign-out wipe takes the remembered case statuses too', async () => {
  await secureStorage.write('patient_auth_token', 't');
  await new CaseStatusMemory(secureStorage).record([{ public_id: 'SV-1', status: 'new' }]);
  expect(mockEntries.has(CASE_STATUSES_KEY)).toBe(true);
  await new ProfileStore(secureStorage).clear();
  expect(mockEntries.size).toBe(0);
});

test.each([2, 3, 6])(
  'a wipe failing at delete %i never leaves a store that reads as signed in',
  async (failAt) => {
    for (const [k, v] of Object.entries(session)) mockEntries.set(k, v);
    mockFailDeleteAt = failAt;
    await expect(secureStorage.deleteAll()).rejects.toThrow('keystore busy');
    expect(await new ProfileStore(secureStorage).read()).toBeNull();
  },
);
