import {
  AESEncryptionKey,
  AESKeySize,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
} from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { openedFolder } from './photo_copies.native';
import { checkStorageKey, type SecureStorage } from './secure_storage.types';

// Android Keystore-backed entries. expo-secure-store cannot list or wipe, so `readAll` and
// `deleteAll` walk the keys their callers declare; no index entry is written.
//
// Kept photos are sealed with AES-GCM (expo-crypto) under a random 256-bit key of their own,
// which lives in the secure store (the Keystore encrypts it; it holds small values only),
// and written to the app's files folder, one folder per key. The entry's key is bound as
// additional data, so a sealed photo cannot be moved to another entry. A photo is opened
// (into the cache, see photo_copies.native.ts) only when its draft is restored.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const PHOTOS_FOLDER = 'kept_photos';
/** The secure store's entry of the photos' key; every wipe takes it with the photos. */
export const PHOTO_KEY_ENTRY = 'kept_photos_key';
const SEALED = '.sealed';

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

let photoKey: Promise<AESEncryptionKey> | null = null;

/** The photos' key: the stored one, or (when `create`) a new one, stored first. */
async function loadPhotoKey(create: boolean): Promise<AESEncryptionKey | null> {
  const stored = await SecureStore.getItemAsync(PHOTO_KEY_ENTRY, OPTIONS);
  if (stored !== null) return AESEncryptionKey.import(stored, 'base64');
  if (!create) return null;
  const key = await AESEncryptionKey.generate(AESKeySize.AES256);
  await SecureStore.setItemAsync(PHOTO_KEY_ENTRY, await key.encoded('base64'), OPTIONS);
  return key;
}

function keyForSealing(): Promise<AESEncryptionKey> {
  photoKey ??= loadPhotoKey(true).then(
    (key) => key!,
    (error: unknown) => {
      photoKey = null;
      throw error;
    },
  );
  return photoKey;
}

async function keyForOpening(): Promise<AESEncryptionKey> {
  if (photoKey) return photoKey;
  const key = await loadPhotoKey(false);
  if (key === null) throw new Error('The kept photos cannot be opened.');
  photoKey = Promise.resolve(key);
  return key;
}

function boundTo(key: string): Uint8Array {
  return new TextEncoder().encode(key);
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
    const plain = await new File(photo.uri).bytes();
    const sealed = await aesEncryptAsync(plain, await keyForSealing(), {
      additionalData: boundTo(key),
    });
    const bytes = await sealed.combined();
    removeFolder(folder);
    folder.create({ intermediates: true, idempotent: true });
    // The sealed file keeps the picked file's name: it is the name the upload sends.
    new File(folder, copyName(photo.uri) + SEALED).write(bytes);
  },
  async readPhoto(key, details) {
    const folder = photoFolder(key);
    if (!folder.exists) return null;
    const file = folder
      .list()
      .find((entry): entry is File => entry instanceof File && entry.uri.endsWith(SEALED));
    if (!file) return null;
    const plain = await aesDecryptAsync(
      AESSealedData.fromCombined(await file.bytes()),
      await keyForOpening(),
      { additionalData: boundTo(key) },
    );
    const opened = openedFolder();
    opened.create({ intermediates: true, idempotent: true });
    const name = decodeURIComponent(file.uri.split('/').pop() ?? '').slice(0, -SEALED.length);
    const copy = new File(opened, name === '' ? 'photo.jpg' : name);
    copy.write(plain);
    return { ...details, uri: copy.uri };
  },
  async deleteAll(keys) {
    for (const key of keys) {
      await SecureStore.deleteItemAsync(key, OPTIONS);
    }
    removeFolder(photosRoot());
    photoKey = null;
    await SecureStore.deleteItemAsync(PHOTO_KEY_ENTRY, OPTIONS);
  },
};
