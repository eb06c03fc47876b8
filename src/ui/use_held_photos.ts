import { useEffect, useRef } from 'react';

import type { PhotoFile } from '@/platform/photo_file';
import { photoHolds } from '@/services/photo_holds';

/**
 * Holds the copies of the photos a screen shows: a photo that leaves the list (replaced,
 * discarded, sent and cleared) or the screen itself lets its copy go, which is removed
 * once nothing else (a send, the draft store) still holds it. The new list is held before
 * the old one is let go, so a photo in both is never removed.
 */
export function useHeldPhotos(photos: readonly PhotoFile[]): void {
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    const next = photoHolds.hold(photos);
    release.current?.();
    release.current = next;
  }, [photos]);
  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );
}
