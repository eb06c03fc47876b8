import { log } from '@/core/log';

import { jpegFileName, planResize } from './image_picker_sizing';
import type { PhotoFile } from './photo_file';
import type { ShrinkOptions } from './photo_shrink.types';

// Browser only (it has no Android twin): the picker and the kept copies both shrink here.

/**
 * A canvas pass that scales a photo to at most `maxWidth` wide (and `maxSide` on its long
 * side, when given) and encodes it as JPEG at `quality`. The bytes travel in `blob`, since
 * a browser page cannot read a file back from its URL later.
 */
export async function shrinkInBrowser(
  file: Blob,
  name: string,
  options: ShrinkOptions,
): Promise<PhotoFile> {
  let bitmap: ImageBitmap;
  try {
    // Applies the photo's EXIF rotation, so the width measured is the width shown.
    bitmap = await createImageBitmap(file);
  } catch (error) {
    // A format this browser cannot decode (HEIC in most of them) goes as it is.
    log.warn('image_picker.undecodable', { name, error: String(error) });
    return { uri: URL.createObjectURL(file), name, mimeType: file.type || undefined, blob: file };
  }
  const plan = planResize(bitmap.width, bitmap.height, options);
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas 2d context unavailable');
    // JPEG has no transparency; white is what a transparent PNG looks like on the page.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, plan.width, plan.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, plan.width, plan.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', plan.compress),
    );
    if (!blob || blob.type !== 'image/jpeg') throw new Error('JPEG encoding failed');
    return {
      uri: URL.createObjectURL(blob),
      name: jpegFileName(name),
      mimeType: 'image/jpeg',
      width: plan.width,
      height: plan.height,
      blob,
    };
  } finally {
    bitmap.close();
    // Frees the canvas's pixel buffer now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
