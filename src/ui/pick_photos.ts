import { log } from '@/core/log';
import { imagePicker } from '@/platform/image_picker';
import type { PickOptions } from '@/platform/image_picker.types';
import type { PhotoFile } from '@/platform/photo_file';

/**
 * The photos chosen in the gallery (none when the pick was cancelled), or null when the
 * gallery failed; the failure is logged as `event` and the screen keeps what it shows.
 * `onChosen` hears the count as soon as the gallery closes, while the photos are resized.
 */
export async function pickPhotos(
  options: PickOptions,
  event: string,
  onChosen?: (count: number) => void,
): Promise<PhotoFile[] | null> {
  try {
    return await imagePicker.pickImages(options, onChosen);
  } catch (error) {
    log.warn(event, { error: String(error) });
    return null;
  }
}
