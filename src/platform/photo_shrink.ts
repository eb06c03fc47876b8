/*
 * Makes a smaller JPEG copy in the browser from the photo's own blob or a fetch of its uri, and
 * answers null when the result carries no width.
 */
import { shrinkInBrowser } from './jpeg_canvas';
import type { PhotoFile } from './photo_file';
import type { PhotoShrink } from './photo_shrink.types';

async function bytesOf(photo: PhotoFile): Promise<Blob> {
  // A blob at hand spares the fetch, which fails once an object URL is revoked.
  if (photo.blob) return photo.blob;
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error('The photo can no longer be read.');
  return response.blob();
}

export const photoShrink: PhotoShrink = {
  async toLongSide(photo, side, quality) {
    const shrunk = await shrinkInBrowser(await bytesOf(photo), photo.name ?? 'photo.jpg', {
      maxWidth: side,
      maxSide: side,
      quality,
    });
    if (shrunk.width !== undefined) return shrunk;
    // Not decoded: handed back as it came, so not known to be small enough.
    if (shrunk.uri !== photo.uri) URL.revokeObjectURL(shrunk.uri);
    return null;
  },
};
