import type { PhotoFile } from '@/platform/photo_file';

import { contentTypeFor, fileNameOf, type FilePart } from './multipart';

// Browser: the part is the picked Blob (or the Blob behind a blob:/data: URI); fetch
// streams it. Node (tests): a path or file:// URI opens as a Blob backed by the file, read
// in pieces while the form is sent. Neither reads the photo into a string.

type NodeFs = typeof import('node:fs');
type NodeUrl = typeof import('node:url');

function nodeModule<T>(id: string): T | undefined {
  // getBuiltinModule keeps Node's modules out of the web bundle's imports.
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return typeof proc?.getBuiltinModule === 'function'
    ? (proc.getBuiltinModule(id) as T)
    : undefined;
}

const NO_PATH = /^(blob|data):/i;

async function photoBlob(photo: PhotoFile): Promise<Blob> {
  if (photo.blob) return photo.blob;
  if (NO_PATH.test(photo.uri)) {
    const response = await fetch(photo.uri);
    if (!response.ok) throw new Error('The picked photo can no longer be read.');
    return response.blob();
  }
  const fs = nodeModule<NodeFs>('node:fs');
  const url = nodeModule<NodeUrl>('node:url');
  if (!fs || !url) throw new Error('The photo cannot be read on this platform.');
  const path = /^file:/i.test(photo.uri) ? url.fileURLToPath(photo.uri) : photo.uri;
  await fs.promises.stat(path); // a missing file fails here with the file system's error
  return fs.openAsBlob(path);
}

/** The multipart file part `field` for `photo`; its length is read here. */
export async function loadPhotoPart(field: string, photo: PhotoFile): Promise<FilePart> {
  // The last path segment names the file; a blob:/data: URI has no path, so there the
  // picked file's own name is used.
  const fileName = NO_PATH.test(photo.uri)
    ? (photo.name ?? fileNameOf(photo.uri))
    : fileNameOf(photo.uri);
  const blob = await photoBlob(photo);
  return {
    field,
    fileName,
    contentType: contentTypeFor(fileName),
    length: blob.size,
    source: blob,
  };
}
