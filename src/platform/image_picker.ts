/*
 * Opens the photo gallery in the browser and shrinks the chosen files one after another, so the
 * photos come back in the order chosen and a failure rejects the whole pick.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { shrinkInBrowser } from './jpeg_canvas';
import type { ImagePicker } from './image_picker.types';
import type { PhotoFile } from './photo_file';

// The benchmarks reach the canvas pass here.
export { shrinkInBrowser };

export const imagePicker: ImagePicker = {
  async pickImages({ multiple, maxWidth, quality }, onChosen) {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: multiple,
    });
    if (result.canceled || !result.assets?.length) return [];
    // Assets without a file are dropped before `onChosen` is called, so the number told is the
    // number of photos returned.
    const files = result.assets.filter((asset) => asset.file);
    onChosen?.(files.length);
    const photos: PhotoFile[] = [];
    for (const asset of files) {
      const file = asset.file;
      if (!file) continue;
      photos.push(await shrinkInBrowser(file, asset.fileName ?? file.name, { maxWidth, quality }));
      // The shrunk photo has an object URL of its own, so the picker's can go.
      URL.revokeObjectURL(asset.uri);
    }
    return photos;
  },
};
