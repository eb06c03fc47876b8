import type { PhotoFile } from './photo_file';

export type PickOptions = {
  /** Several photos (true) or one (false). No count limit is imposed. */
  multiple: boolean;
  /** Widest photo handed back, in pixels; wider ones are scaled down. */
  maxWidth: number;
  /** JPEG quality on the 0–100 scale. */
  quality: number;
};

/** The device's photo gallery. */
export interface ImagePicker {
  /**
   * Lets the patient choose photos and gives them back as JPEG files at most
   * `maxWidth` wide, in the order chosen. An empty array means the pick was cancelled.
   * `onChosen` hears how many were chosen as soon as the gallery closes, before the
   * resizing, which takes a while per photo.
   */
  pickImages(options: PickOptions, onChosen?: (count: number) => void): Promise<PhotoFile[]>;
}
