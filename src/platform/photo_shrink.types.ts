import type { PhotoFile } from './photo_file';

/** How a photo is shrunk: widest and (when given) longest side in pixels, JPEG quality 0–100. */
export type ShrinkOptions = { maxWidth: number; maxSide?: number; quality: number };

/** Smaller JPEG copies of photos already on the device. */
export interface PhotoShrink {
  /**
   * A JPEG copy of `photo` at most `side` pixels on its long side, at `quality`; null when
   * the photo cannot be decoded here. The copy is temporary: `photoCopies.remove` it once
   * it has been used.
   */
  toLongSide(photo: PhotoFile, side: number, quality: number): Promise<PhotoFile | null>;
}
