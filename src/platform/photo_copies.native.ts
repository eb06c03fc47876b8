import { Directory, File, Paths } from 'expo-file-system';

import { log } from '@/core/log';

import type { PhotoCopies } from './photo_copies.types';

// Android. expo-image-picker copies each original, EXIF and all, into cache/ImagePicker;
// expo-image-manipulator saves the resized JPEG into cache/ImageManipulator; a restored
// draft's photos are opened into cache/opened_photos. None of them is removed by the
// libraries, so the app removes them itself.
export const PICKER_FOLDER = 'ImagePicker';
export const RESIZER_FOLDER = 'ImageManipulator';
export const OPENED_FOLDER = 'opened_photos';

const FOLDERS = [PICKER_FOLDER, RESIZER_FOLDER, OPENED_FOLDER];

function folder(name: string): Directory {
  return new Directory(Paths.cache, name);
}

/** Where a restored draft's photo is opened: a folder of its own, so no two share one. */
export function openedFolder(): Directory {
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  return new Directory(folder(OPENED_FOLDER), id);
}

function prefix(dir: Directory): string {
  return dir.uri.replace(/\/?$/, '/');
}

export const photoCopies: PhotoCopies = {
  remove(uri) {
    const path = uri.split(/[?#]/)[0];
    // Only files of these folders, and never a path that climbs out of one.
    if (path.includes('/../') || !FOLDERS.some((name) => path.startsWith(prefix(folder(name))))) {
      return;
    }
    try {
      const file = new File(path);
      if (file.exists) file.delete();
      // An opened copy has its own folder: it goes with the file.
      const opened = prefix(folder(OPENED_FOLDER));
      if (path.startsWith(opened)) {
        const own = new Directory(opened + path.slice(opened.length).split('/')[0]);
        if (own.exists && own.list().length === 0) own.delete();
      }
    } catch (error) {
      log.warn('photo_copies.remove_failed', { error: String(error) });
    }
  },
  async wipeAll() {
    for (const name of FOLDERS) {
      const dir = folder(name);
      if (dir.exists) dir.delete();
    }
  },
};
