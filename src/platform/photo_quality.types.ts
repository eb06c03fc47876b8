import type { PhotoFile } from './photo_file';
import type { PhotoQuality } from './photo_quality_metrics';

/** Sharpness and exposure of a picked photo, measured on the device. */
export interface PhotoQualityCheck {
  /**
   * Measures a small copy of `photo`; the photo itself is only read. Rejects when the
   * photo cannot be decoded here, which callers treat as "no opinion".
   */
  analyse(photo: PhotoFile): Promise<PhotoQuality>;
}
