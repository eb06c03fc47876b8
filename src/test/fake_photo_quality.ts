import type { PhotoFile } from '@/platform/photo_file';
import { judge, type PhotoQuality } from '@/platform/photo_quality_metrics';

/** What the fake check finds when a test says nothing: a sharp, well-lit photo. */
export const FINE_PHOTO = judge(500, 140);

/**
 * The photo check for screen tests, with a shared mock function that finds every photo
 * fine until a test says otherwise:
 *   jest.mock('@/platform/photo_quality', () => jest.requireActual('@/test/fake_photo_quality').mockModule());
 * then import { photoQuality } from '@/test/fake_photo_quality' to give answers or read calls.
 */
export const photoQuality = {
  analyse: jest.fn<Promise<PhotoQuality>, [PhotoFile]>(async () => FINE_PHOTO),
};

export function mockModule() {
  return { photoQuality: { analyse: (photo: PhotoFile) => photoQuality.analyse(photo) } };
}
