import { launchImageLibraryAsync } from 'expo-image-picker';

import { photoCopies } from './photo_copies';
import type { ImagePicker } from './image_picker.types';
import type { PhotoFile } from './photo_file';
import { shrinkToJpeg } from './photo_shrink.native';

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
