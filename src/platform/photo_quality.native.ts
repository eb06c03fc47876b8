import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
// The decoder alone: the package's index also brings its encoder into the bundle.
import decode from 'jpeg-js/lib/decoder';

import { base64Bytes } from '@/models/picture';

import type { PhotoFile } from './photo_file';
import { measure, reductionSteps } from './photo_quality_metrics';
import type { PhotoQualityCheck } from './photo_quality.types';

// Android: expo-image-manipulator scales a copy down natively in halving steps, hands it
// back as a small JPEG in Base64, and jpeg-js decodes its few thousand pixels in JS.

/** The manipulator writes every copy to the cache; this one is not needed as a file. */
function removeQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // A leftover in the cache directory is harmless; the system clears it.
  }
}

export const photoQuality: PhotoQualityCheck = {
  async analyse(photo: PhotoFile) {
    const context = ImageManipulator.manipulate(photo.uri);
    const rendered: { release(): void }[] = [context];
    try {
      let { width, height } = photo;
      if (!(width && height)) {
        const image = await context.renderAsync();
        rendered.push(image);
        ({ width, height } = image);
      }
      // One side per step: the manipulator derives the other from the decoded bitmap, so a
      // size recorded before rotation cannot distort the copy.
      const landscape = width >= height;
      for (const step of reductionSteps(width, height)) {
        context.resize(landscape ? { width: step.width } : { height: step.height });
      }
      const small = await context.renderAsync();
      rendered.push(small);
      const saved = await small.saveAsync({ base64: true, compress: 0.9, format: SaveFormat.JPEG });
      removeQuietly(saved.uri);
      if (!saved.base64) throw new Error('the manipulator gave no Base64');
      const pixels = decode(base64Bytes(saved.base64), {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 1,
      });
      return measure(pixels.data, pixels.width, pixels.height);
    } finally {
      for (const ref of rendered) ref.release();
    }
  },
};
