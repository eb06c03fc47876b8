import { useEffect, useRef, useState } from 'react';

import { log } from '@/core/log';
import { useMounted } from '@/core/use_mounted';
import type { PhotoFile } from '@/platform/photo_file';
import { photoQuality } from '@/platform/photo_quality';

/** A measurement takes well under a second; one still running after this counts as failed. */
const GIVE_UP_MS = 15_000;

export type PhotoWarnings = {
  /** Whether this photo was measured and found blurred or badly lit. */
  flagged(photo: PhotoFile): boolean;
  /** How many of the photos shown are. */
  flaggedCount: number;
  /** Whether any of the photos shown is. */
  anyFlagged: boolean;
  /** Whether this photo's measurement has ended (one that failed counts as ended). */
  measured(photo: PhotoFile): boolean;
  /** Whether a photo shown is still waiting for its measurement. */
  measuring: boolean;
};

/**
 * Measures each photo of `photos` once, one at a time, after the screen has shown it. It
 * only reads the photos: the list, its order and what is sent stay the screen's. A photo
 * that cannot be measured is simply not flagged. Pass the same array while it is unchanged.
 */
export function usePhotoQuality(photos: readonly PhotoFile[]): PhotoWarnings {
  const [flaggedOnes, setFlaggedOnes] = useState<ReadonlySet<PhotoFile>>(() => new Set());
  const [measuredOnes, setMeasuredOnes] = useState<ReadonlySet<PhotoFile>>(() => new Set());
  // The photos shown now, for the measurements that finish later; none once unmounted.
  const shown = useRef<readonly PhotoFile[]>([]);
  const started = useRef(new WeakSet<PhotoFile>());
  const queue = useRef<Promise<void>>(Promise.resolve());
  // When the screen goes, the wait for a measurement ends with it (its give-up timer too):
  // nothing would read the result.
  const isMounted = useMounted();
  const stopWaiting = useRef<(() => void) | null>(null);

  useEffect(() => () => stopWaiting.current?.(), []);

  useEffect(() => {
    shown.current = photos;
    for (const photo of photos) {
      if (started.current.has(photo)) continue;
      started.current.add(photo);
      queue.current = queue.current.then(async () => {
        if (!shown.current.includes(photo)) {
          // Replaced before its turn: measured only if it is shown again.
          started.current.delete(photo);
          return;
        }
        // A macrotask first, so the thumbnails paint before any decoding starts.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (!isMounted()) return;
        let flagged = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          // One that hangs must not hold back the photos after it.
          const late = new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('too slow')), GIVE_UP_MS);
          });
          const left = new Promise<null>((resolve) => {
            stopWaiting.current = () => resolve(null);
          });
          const quality = await Promise.race([photoQuality.analyse(photo), late, left]);
          flagged = quality?.flagged ?? false;
        } catch (error) {
          // The name only: a decoder's message may carry the photo's path.
          log.warn('photo_quality.unmeasured', {
            reason: error instanceof Error ? error.name : typeof error,
          });
        } finally {
          clearTimeout(timer);
          stopWaiting.current = null;
        }
        const now = shown.current;
        if (!now.includes(photo)) return;
        // Photos no longer shown are dropped here (on the web they hold their bytes).
        const add = (before: ReadonlySet<PhotoFile>) =>
          new Set([...before].filter((p) => now.includes(p))).add(photo);
        setMeasuredOnes(add);
        if (flagged) setFlaggedOnes(add);
      });
    }
    return () => {
      shown.current = [];
    };
  }, [photos, isMounted]);

  const flaggedCount = photos.filter((photo) => flaggedOnes.has(photo)).length;
  return {
    flagged: (photo) => flaggedOnes.has(photo),
    flaggedCount,
    anyFlagged: flaggedCount > 0,
    measured: (photo) => measuredOnes.has(photo),
    measuring: photos.some((photo) => !measuredOnes.has(photo)),
  };
}
