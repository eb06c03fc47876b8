import { photoCopies } from '@/platform/photo_copies';
import type { PhotoCopies } from '@/platform/photo_copies.types';
import type { PhotoFile } from '@/platform/photo_file';

/**
 * Who still uses each temporary photo copy: the screen that shows it, a send that reads
 * it, the draft store sealing it. The copy is removed once the last of them lets go, so
 * a photo sent, discarded or replaced leaves nothing behind, and nothing is removed that
 * a screen or a send still uses.
 */
export class PhotoHolds {
  private readonly counts = new Map<string, number>();

  constructor(private readonly copies: PhotoCopies = photoCopies) {}

  /** Holds the copies of `photos`; gives the function that lets them go (once). */
  hold(photos: readonly PhotoFile[]): () => void {
    const uris = photos.map((photo) => photo.uri);
    for (const uri of uris) this.counts.set(uri, (this.counts.get(uri) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const uri of uris) {
        const left = (this.counts.get(uri) ?? 0) - 1;
        if (left > 0) {
          this.counts.set(uri, left);
        } else {
          this.counts.delete(uri);
          this.copies.remove(uri);
        }
      }
    };
  }

  /** Holds `photos` while `work` runs. */
  async during<T>(photos: readonly PhotoFile[], work: () => Promise<T>): Promise<T> {
    const release = this.hold(photos);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Whether something still holds the copy at `uri`. */
  held(uri: string): boolean {
    return this.counts.has(uri);
  }

  /** Forgets every hold: the session has ended and its copies are wiped as a whole. */
  clear(): void {
    this.counts.clear();
  }
}

export const photoHolds = new PhotoHolds();
