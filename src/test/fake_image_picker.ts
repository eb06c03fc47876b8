import type { PickOptions } from '@/platform/image_picker.types';
import type { PhotoFile } from '@/platform/photo_file';

/**
 * The gallery for screen tests, with a shared mock function:
 *   jest.mock('@/platform/image_picker', () => jest.requireActual('@/test/fake_image_picker').mockModule());
 * then import { imagePicker } from '@/test/fake_image_picker', reset it in beforeEach and
 * give each pick its answer (`imagePicker.pickImages.mockResolvedValueOnce([photo])`).
 */
export const imagePicker = {
  pickImages: jest.fn<Promise<PhotoFile[]>, [PickOptions, ((count: number) => void)?]>(),
};

export function mockModule() {
  return {
    imagePicker: {
      pickImages: (options: PickOptions, onChosen?: (count: number) => void) =>
        imagePicker.pickImages(options, onChosen),
    },
  };
}
