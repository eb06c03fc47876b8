import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { planResize } from './image_picker_sizing';
import type { PhotoFile } from './photo_file';
import type { PhotoShrink, ShrinkOptions } from './photo_shrink.types';

/**
 * Scales a photo to at most `maxWidth` wide (and `maxSide` on its long side, when given)
 * and saves it as JPEG at `quality`, in the resizer's cache folder. The size
 * is read from the decoded image, which has its EXIF rotation applied, rather than from
 * the gallery's record, so a rotated portrait photo is measured the way it will be sent.
 */
export async function shrinkToJpeg(uri: string, options: ShrinkOptions): Promise<PhotoFile> {
  // Decoded bitmaps of a 12-megapixel photo are large: free them as soon as the file is saved.
  const context = ImageManipulator.manipulate(uri);
  const rendered: { release(): void }[] = [context];
  try {
    let image = await context.renderAsync();
    rendered.push(image);
    const plan = planResize(image.width, image.height, options);
    if (plan.resize) {
      context.resize({ width: plan.width });
      image = await context.renderAsync();
      rendered.push(image);
    }
    const saved = await image.saveAsync({ compress: plan.compress, format: SaveFormat.JPEG });
    return {
      uri: saved.uri,
      name: saved.uri.split('/').pop(),
      mimeType: 'image/jpeg',
      width: saved.width,
      height: saved.height,
    };
  } finally {
    for (const ref of rendered) ref.release();
  }
}

export const photoShrink: PhotoShrink = {
  toLongSide(photo, side, quality) {
    return shrinkToJpeg(photo.uri, { maxWidth: side, maxSide: side, quality });
  },
};
