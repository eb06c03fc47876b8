import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { checkStorageKey, type SecureStorage } from './secure_storage.types';

// Android Keystore-backed entries. expo-secure-store cannot list or wipe, so `readAll` and
// `deleteAll` walk the keys their callers declare; no index entry is written. Kept photos are copies in
// the app's own files folder, one folder per key, which no other app can read.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const PHOTOS_FOLDER = 'kept_photos';

function photosRoot(): Directory {
  return new Directory(Paths.document, PHOTOS_FOLDER);
}

function photoFolder(key: string): Directory {
  return new Directory(photosRoot(), checkStorageKey(key));
}

/** The copy keeps the picked file's name: it is the name the upload sends. */
function copyName(uri: string): string {
  const last = decodeURIComponent(uri.split(/[?#]/)[0].split('/').pop() ?? '');
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean === '' ? 'photo.jpg' : clean;
}

function removeFolder(folder: Directory): void {
  if (folder.exists) folder.delete();
}

export const secureStorage: SecureStorage = {
  async read(key) {
    return SecureStore.getItemAsync(key, OPTIONS);
  },
  async readAll(keys) {
    const all: Record<string, string> = {};
    for (const key of keys) {
      const value = await SecureStore.getItemAsync(key, OPTIONS);
      if (value !== null) all[key] = value;
    }
    return all;
  },
  async write(key, value) {
    await SecureStore.setItemAsync(key, value, OPTIONS);
  },
  async delete(key) {
    await SecureStore.deleteItemAsync(key, OPTIONS);
    removeFolder(photoFolder(key));
  },
  async writePhoto(key, photo) {
    const folder = photoFolder(key);
    // Saving a draft again hands back the copy it was restored from: nothing to do.
    if (photo.uri.startsWith(`${folder.uri.replace(/\/?$/, '/')}`)) return;
    removeFolder(folder);
    folder.create({ intermediates: true, idempotent: true });
    await new File(photo.uri).copy(new File(folder, copyName(photo.uri)));
  },
  async readPhoto(key, details) {
    const folder = photoFolder(key);
    if (!folder.exists) return null;
    const file = folder.list().find((entry): entry is File => entry instanceof File);
    return file ? { ...details, uri: file.uri } : null;
  },
  async deleteAll(keys) {
    for (const key of keys) {
      await SecureStore.deleteItemAsync(key, OPTIONS);
    }
    removeFolder(photosRoot());
  },
};
