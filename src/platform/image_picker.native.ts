import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { photoCopies } from './photo_copies';
import { planResize } from './image_picker_sizing';
import type { ImagePicker, PickOptions } from './image_picker.types';
import type { PhotoFile } from './photo_file';

/**
 * Scales a photo to at most `maxWidth` wide and saves it as JPEG at `quality`. The size
 * is read from the decoded image, which has its EXIF rotation applied, rather than from
 * the gallery's record, so a rotated portrait photo is measured the way it will be sent.
 */
export async function shrinkToJpeg(
  uri: string,
  options: Omit<PickOptions, 'multiple'>,
): Promise<PhotoFile> {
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

export const imagePicker: ImagePicker = {
  async pickImages({ multiple, maxWidth, quality }, onChosen) {
    // Quality 1 hands over the original file untouched, so each photo is encoded once, below.
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: multiple,
      quality: 1,
    });
    if (result.canceled || !result.assets?.length) return [];
    onChosen?.(result.assets.length);
    const photos: PhotoFile[] = [];
    try {
      for (const asset of result.assets) {
        photos.push(await shrinkToJpeg(asset.uri, { maxWidth, quality }));
      }
    } catch (error) {
      // The pick fails as a whole: the photos resized before the failure are never shown.
      for (const photo of photos) photoCopies.remove(photo.uri);
      throw error;
    } finally {
      // The picker's copies of the originals (with their EXIF, GPS included) are of no use
      // once resized: only the resized JPEGs are shown and sent.
      for (const asset of result.assets) photoCopies.remove(asset.uri);
    }
    return photos;
  },
};
