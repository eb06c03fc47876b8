import * as SecureStore from 'expo-secure-store';

import { KNOWN_KEYS, type SecureStorage } from './secure_storage.types';

// Android Keystore-backed entries. expo-secure-store cannot list or wipe, so reads and
// deletes walk the app's known keys; no index entry is written.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const WIPE_ORDER = ['mobile', ...KNOWN_KEYS.filter((k) => k !== 'mobile')];

export const secureStorage: SecureStorage = {
  async read(key) {
    return SecureStore.getItemAsync(key, OPTIONS);
  },
  async readAll() {
    const all: Record<string, string> = {};
    for (const key of KNOWN_KEYS) {
      const value = await SecureStore.getItemAsync(key, OPTIONS);
      if (value !== null) all[key] = value;
    }
    return all;
  },
  async write(key, value) {
    await SecureStore.setItemAsync(key, value, OPTIONS);
  },
  async deleteAll() {
    // The mobile number goes first: if a later delete fails, what is left never reads as a
    // stored profile, so a half-wiped store cannot open the home shell at the next start.
    for (const key of WIPE_ORDER) {
      await SecureStore.deleteItemAsync(key, OPTIONS);
    }
  },
};
