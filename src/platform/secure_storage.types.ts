import type { PhotoFile } from './photo_file';

/** What is kept of a photo besides its bytes: everything but where it lives. */
export type PhotoDetails = Omit<PhotoFile, 'uri' | 'blob'>;

/**
 * The encrypted key-value storage of texts that the profile store sits on, plus private
 * copies of photos kept for unsent intake drafts.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  /** The entries of `keys` that exist (small records read together, never a draft). */
  readAll(keys: readonly string[]): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry and the photo kept under `key`, whichever exist. */
  delete(key: string): Promise<void>;
  /** Keeps a private copy of the photo's bytes under `key`, replacing any earlier one. */
  writePhoto(key: string, photo: PhotoFile): Promise<void>;
  /** The photo kept under `key`, with `details`, ready to show and send; null if there is none. */
  readPhoto(key: string, details: PhotoDetails): Promise<PhotoFile | null>;
  /**
   * Every entry and every photo. The Android store cannot list its entries, so it deletes
   * `keys`, in their order; the browser's clears everything whatever `keys` holds.
   */
  deleteAll(keys: readonly string[]): Promise<void>;
}

/** Keys end up in file names on Android: letters, digits, dots, dashes and underscores only. */
export function checkStorageKey(key: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(key) || key.includes('..')) {
    throw new Error('Invalid storage key');
  }
  return key;
}
