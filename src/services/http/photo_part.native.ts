import { File } from 'expo-file-system';

import type { PhotoFile } from '@/platform/photo_file';

import { contentTypeFor, fileNameOf, type FilePart } from './multipart';

// Android: the part refers to the file URI; the native networking layer streams the
// bytes from disk while sending (see fetch.native.ts). Only the length is
// read here.
export async function loadPhotoPart(field: string, photo: PhotoFile): Promise<FilePart> {
  const fileName = fileNameOf(photo.uri);
  const info = new File(photo.uri).info();
  if (!info.exists || info.size === undefined) {
    throw new Error(`The photo file ${fileName} cannot be read.`);
  }
  return {
    field,
    fileName,
    contentType: contentTypeFor(fileName),
    length: info.size,
    source: { uri: photo.uri },
  };
}
