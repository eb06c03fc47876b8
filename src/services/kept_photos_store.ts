import { log } from '@/core/log';
import { photoCopies } from '@/platform/photo_copies';
import type { PhotoCopies } from '@/platform/photo_copies.types';
import type { PhotoFile } from '@/platform/photo_file';
import { photoShrink } from '@/platform/photo_shrink';
import type { PhotoShrink } from '@/platform/photo_shrink.types';
import { secureStorage } from '@/platform/secure_storage';
import type { PhotoDetails, SecureStorage } from '@/platform/secure_storage.types';

import { photoHolds } from './photo_holds';
import { registerSessionPart } from './session_parts';
import { readToken } from './session_token';

const FORMAT = 1;
/** Photos kept of one case: as many as an intake sends. */
export const KEPT_PHOTOS_PER_CASE = 3;
/** Cases whose photos are kept: the newest recorded. */
export const KEPT_PHOTO_CASES_CAP = 50;
/** The long side of a kept copy, in pixels. */
export const KEPT_PHOTO_SIDE = 1024;
const KEPT_PHOTO_QUALITY = 85;

/** The index of the kept photos, newest case first; the photos live under their own keys. */
export const KEPT_PHOTOS_KEY = 'kept_photos';

type Entry = {
  /** The case id the intake's reply gave. */
  id: string;
  module: string;
  /** When the intake was recorded (ms since the epoch). */
  savedAt: number;
  /** Names the photos' keys: case ids are the CRM's texts, not storage keys. */
  slot: string;
  photos: PhotoDetails[];
};

/** A case's kept photos, opened to be shown. */
export type KeptPhotos = {
  readonly id: string;
  readonly module: string;
  readonly savedAt: number;
  readonly photos: readonly PhotoFile[];
};

/** What a case's details show: its own photos, and the first photo of the case before it. */
export type KeptPhotosView = {
  readonly own: KeptPhotos;
  /** The newest earlier case of the same service with a kept photo; null when there is none. */
  readonly earlier: KeptPhotos | null;
};

function photoKey(slot: string, index: number): string {
  return `kept_photo.${slot}.${index}`;
}

function newSlot(now: number): string {
  return `${now.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isEntry(value: unknown): value is Entry {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.module === 'string' &&
    typeof value.savedAt === 'number' &&
    Number.isFinite(value.savedAt) &&
    typeof value.slot === 'string' &&
    /^[a-z0-9]+$/.test(value.slot) &&
    Array.isArray(value.photos) &&
    value.photos.length <= KEPT_PHOTOS_PER_CASE &&
    value.photos.every(isObject)
  );
}

function parse(raw: string | null): Entry[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (isObject(value) && value.v === FORMAT && Array.isArray(value.entries)) {
      if (value.entries.every(isEntry)) return value.entries;
    }
  } catch {
    // fall through
  }
  log.warn('kept_photos.unreadable');
  return [];
}

function detailsOf(photo: PhotoFile): PhotoDetails {
  const details: PhotoDetails = { mimeType: 'image/jpeg' };
  if (photo.name !== undefined) details.name = photo.name;
  if (photo.width !== undefined) details.width = photo.width;
  if (photo.height !== undefined) details.height = photo.height;
  return details;
}

function errorName(error: unknown): string {
  // Never the message: it could name a file or quote a reply.
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * Small sealed copies of the photos each recorded intake sent, under its case id, so the
 * patient can look back and compare. Kept only while the session that sent them is the
 * current one; the session end takes them all. Work runs one task at a time, in order.
 */
export class KeptPhotosStore {
  static readonly instance = new KeptPhotosStore();

  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SecureStorage = secureStorage,
    private readonly shrink: PhotoShrink = photoShrink,
    private readonly copies: PhotoCopies = photoCopies,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async entries(storage = this.storage): Promise<Entry[]> {
    try {
      return parse(await storage.read(KEPT_PHOTOS_KEY));
    } catch (error) {
      log.warn('kept_photos.unreadable', { error: errorName(error) });
      return [];
    }
  }

  private async removePhotos(entry: Entry, storage = this.storage): Promise<void> {
    for (let i = 0; i < KEPT_PHOTOS_PER_CASE; i++) {
      await storage.delete(photoKey(entry.slot, i));
    }
  }

  /**
   * Keeps shrunk copies of the first photos an intake of `module` sent, recorded as case
   * `id` by the session of `token`. A photo that cannot be shrunk is left out.
   */
  keep(id: string, module: string, photos: readonly PhotoFile[], token: string): Promise<void> {
    const sent = photos.slice(0, KEPT_PHOTOS_PER_CASE);
    const release = photoHolds.hold(sent);
    return this.run(async () => {
      if (sent.length === 0 || (await readToken(this.storage)) !== token) return;
      const savedAt = this.now();
      const entry: Entry = { id, module, savedAt, slot: newSlot(savedAt), photos: [] };
      for (const photo of sent) {
        let small: PhotoFile | null;
        try {
          small = await this.shrink.toLongSide(photo, KEPT_PHOTO_SIDE, KEPT_PHOTO_QUALITY);
        } catch (error) {
          log.warn('kept_photos.shrink_failed', { error: errorName(error) });
          continue;
        }
        if (small === null) continue;
        try {
          await this.storage.writePhoto(photoKey(entry.slot, entry.photos.length), small);
        } finally {
          this.copies.remove(small.uri);
        }
        entry.photos.push(detailsOf(small));
      }
      // The session may have ended while the photos were being shrunk.
      if (entry.photos.length === 0 || (await readToken(this.storage)) !== token) {
        await this.removePhotos(entry);
        return;
      }
      const all = await this.entries();
      const rest = all.filter((e) => e.id !== id);
      const kept = [entry, ...rest].slice(0, KEPT_PHOTO_CASES_CAP);
      await this.storage.write(KEPT_PHOTOS_KEY, JSON.stringify({ v: FORMAT, entries: kept }));
      for (const gone of all.filter((e) => !kept.includes(e))) await this.removePhotos(gone);
    })
      .catch((error: unknown) => log.warn('kept_photos.save_failed', { error: errorName(error) }))
      .finally(release);
  }

  /**
   * The kept photos of case `id`, and the first of the newest earlier case of the same
   * service; null when none of `id` are kept. The photos are opened copies: let them go
   * (`photoHolds`) when they are no longer shown.
   */
  view(id: string): Promise<KeptPhotosView | null> {
    return this.run(async () => {
      const all = await this.entries();
      const own = all.find((e) => e.id === id);
      if (own === undefined) return null;
      const opened = await this.open(own, KEPT_PHOTOS_PER_CASE);
      if (opened.photos.length === 0) return null;
      const before = all
        .filter((e) => e.id !== id && e.module === own.module && e.savedAt < own.savedAt)
        .sort((a, b) => b.savedAt - a.savedAt);
      let earlier: KeptPhotos | null = null;
      for (const e of before) {
        const first = await this.open(e, 1);
        if (first.photos.length > 0) {
          earlier = first;
          break;
        }
      }
      return { own: opened, earlier };
    });
  }

  private async open(entry: Entry, count: number): Promise<KeptPhotos> {
    const photos: PhotoFile[] = [];
    for (const [i, details] of entry.photos.slice(0, count).entries()) {
      try {
        const photo = await this.storage.readPhoto(photoKey(entry.slot, i), details);
        if (photo) photos.push(photo);
      } catch (error) {
        log.warn('kept_photos.photo_unreadable', { error: errorName(error) });
      }
    }
    return { id: entry.id, module: entry.module, savedAt: entry.savedAt, photos };
  }

  /**
   * The session has ended: what is being kept finishes first, then every copy in `storage`
   * goes (the store's own, unless the session's is another).
   */
  forgetAll(storage: SecureStorage = this.storage): Promise<void> {
    return this.run(async () => {
      for (const entry of await this.entries(storage)) await this.removePhotos(entry, storage);
      await storage.delete(KEPT_PHOTOS_KEY);
    });
  }
}

registerSessionPart({
  name: 'kept_photos',
  wipe: (storage) => KeptPhotosStore.instance.forgetAll(storage),
});
