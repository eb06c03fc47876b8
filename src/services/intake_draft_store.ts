import { log } from '@/core/log';
import { INTAKE_TEXT_FIELDS, type IntakeAnswers } from '@/models/intake_form';
import { INTAKE_SERVICES, intakeService } from '@/models/intake_services';
import type { PhotoFile } from '@/platform/photo_file';
import { secureStorage } from '@/platform/secure_storage';
import type { PhotoDetails, SecureStorage } from '@/platform/secure_storage.types';

import { photoHolds } from './photo_holds';
import { registerSessionPart } from './session_parts';

/** What the patient has filled in on one service's intake form, not yet sent. */
export type IntakeDraft = IntakeAnswers & { photos: PhotoFile[] };

const FORMAT = 1;
const MAX_PHOTOS = 3;
/** Quiet time after the last change before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 800;

type Stored = Omit<IntakeDraft, 'photos'> & { v: number; photos: PhotoDetails[] };

/** Each intake service keeps one draft, under `draft.` and its module. */
export function draftKey(module: string): string | null {
  return intakeService(module) ? `draft.${module}` : null;
}

/** The store's entries; each draft's photos live under its entry's key (`photoKey`). */
export const DRAFT_KEYS: readonly string[] = INTAKE_SERVICES.map(
  (service) => `draft.${service.module}`,
);

/**
 * The answers of a draft, each text in the form's order. The consent is never kept: a
 * restored draft asks for it again.
 */
function answersOf(draft: IntakeAnswers): IntakeAnswers {
  const answers = {} as Record<string, string>;
  for (const key of INTAKE_TEXT_FIELDS) answers[key] = draft[key];
  return { ...(answers as Omit<IntakeAnswers, 'consent'>), consent: false };
}

function photoKey(entry: string, index: number): string {
  return `${entry}.photo.${index}`;
}

function detailsOf(photo: PhotoFile): PhotoDetails {
  const details: PhotoDetails = {};
  if (photo.name !== undefined) details.name = photo.name;
  if (photo.mimeType !== undefined) details.mimeType = photo.mimeType;
  if (photo.width !== undefined) details.width = photo.width;
  if (photo.height !== undefined) details.height = photo.height;
  return details;
}

function isDetails(value: unknown): value is PhotoDetails {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    ['name', 'mimeType'].every((k) => v[k] === undefined || typeof v[k] === 'string') &&
    ['width', 'height'].every((k) => v[k] === undefined || typeof v[k] === 'number')
  );
}

/** The stored draft, or null when it is not one this version wrote. */
function parse(raw: string): Stored | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.v !== FORMAT || typeof v.consent !== 'boolean') return null;
  if (!INTAKE_TEXT_FIELDS.every((k) => typeof v[k] === 'string')) return null;
  if (!Array.isArray(v.photos) || v.photos.length > MAX_PHOTOS || !v.photos.every(isDetails)) {
    return null;
  }
  return value as Stored;
}

function sameList(a: readonly PhotoFile[] | undefined, b: readonly PhotoFile[]): boolean {
  return a !== undefined && a.length === b.length && a.every((photo, i) => photo === b[i]);
}

function errorName(error: unknown): string {
  // Never the message: a parser's message can quote the stored answers.
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * Unsent intake forms, one per service, in the encrypted storage; the photos as private
 * copies beside them. The whole store goes with the storage's `deleteAll` at sign-out.
 * Writes and deletes run one at a time in the order asked, so a delete after a save wins.
 * A write waiting or running holds its photos' copies, so the screen letting them go
 * cannot remove a file before it is kept.
 */
export class IntakeDraftStore {
  static readonly instance = new IntakeDraftStore();

  private queue: Promise<unknown> = Promise.resolve();
  private timers = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; draft: IntakeDraft; release: () => void }
  >();
  // The photo objects whose copies are known to be kept, per service, so that saving the
  // answers again does not copy unchanged photos again.
  private kept = new Map<string, readonly PhotoFile[]>();

  constructor(private readonly storage: SecureStorage = secureStorage) {}

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The saved draft of `module`, or null. One that cannot be read is dropped, never shown. */
  load(module: string): Promise<IntakeDraft | null> {
    const entry = draftKey(module);
    if (entry === null) return Promise.resolve(null);
    return this.run(async () => {
      this.kept.delete(module);
      let stored: Stored | null;
      try {
        const raw = await this.storage.read(entry);
        if (raw === null) {
          this.kept.set(module, []);
          return null;
        }
        stored = parse(raw);
        if (stored === null) throw new TypeError('not a draft');
      } catch (error) {
        log.warn('draft.unreadable', { module, error: errorName(error) });
        await this.remove(module, entry).catch((e: unknown) =>
          log.warn('draft.delete_failed', { module, error: errorName(e) }),
        );
        return null;
      }
      const photos: PhotoFile[] = [];
      for (const [index, details] of stored.photos.entries()) {
        try {
          const photo = await this.storage.readPhoto(photoKey(entry, index), details);
          if (photo) photos.push(photo);
          else log.warn('draft.photo_missing', { module, index });
        } catch (error) {
          log.warn('draft.photo_unreadable', { module, index, error: errorName(error) });
        }
      }
      if (photos.length === stored.photos.length) this.kept.set(module, photos);
      return { ...answersOf(stored), photos };
    });
  }

  /** Writes the draft of `module` now; photos are copied only when the list changed. */
  save(module: string, draft: IntakeDraft): Promise<void> {
    this.cancel(module);
    return this.write(module, draft);
  }

  /** Writes the draft once the patient has paused; a newer call replaces a waiting one. */
  saveLater(module: string, draft: IntakeDraft): void {
    this.cancel(module);
    const release = photoHolds.hold(draft.photos);
    const timer = setTimeout(() => {
      this.timers.delete(module);
      void this.write(module, draft).catch(() => undefined);
      release();
    }, DRAFT_SAVE_DELAY_MS);
    this.timers.set(module, { timer, draft, release });
  }

  /** Writes a waiting draft of `module` at once (the form is closing). */
  flush(module: string): Promise<void> {
    const waiting = this.timers.get(module);
    if (!waiting) return Promise.resolve();
    const written = this.write(module, waiting.draft).catch(() => undefined);
    this.cancel(module);
    return written;
  }

  /**
   * The session has ended: nothing waiting is written any more, and what is being written
   * finishes before the storage is wiped.
   */
  async forgetAll(): Promise<void> {
    for (const module of [...this.timers.keys()]) this.cancel(module);
    this.kept.clear();
    await this.queue;
  }

  /** Forgets the draft of `module` and its photos, and any write still waiting. */
  delete(module: string): Promise<void> {
    this.cancel(module);
    const entry = draftKey(module);
    if (entry === null) return Promise.resolve();
    return this.run(() => this.remove(module, entry)).catch((error: unknown) =>
      log.warn('draft.delete_failed', { module, error: errorName(error) }),
    );
  }

  private cancel(module: string): void {
    const waiting = this.timers.get(module);
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.release();
    }
    this.timers.delete(module);
  }

  private write(module: string, draft: IntakeDraft): Promise<void> {
    const entry = draftKey(module);
    if (entry === null) return Promise.resolve();
    const photos = draft.photos.slice(0, MAX_PHOTOS);
    const release = photoHolds.hold(photos);
    return this.run(async () => {
      if (!sameList(this.kept.get(module), photos)) {
        this.kept.delete(module);
        for (const [index, photo] of photos.entries()) {
          await this.storage.writePhoto(photoKey(entry, index), photo);
        }
        for (let index = photos.length; index < MAX_PHOTOS; index++) {
          await this.storage.delete(photoKey(entry, index));
        }
      }
      const stored: Stored = { v: FORMAT, ...answersOf(draft), photos: photos.map(detailsOf) };
      await this.storage.write(entry, JSON.stringify(stored));
      this.kept.set(module, photos);
    })
      .catch((error: unknown) => {
        log.warn('draft.save_failed', { module, error: errorName(error) });
        throw error;
      })
      .finally(release);
  }

  private async remove(module: string, entry: string): Promise<void> {
    this.kept.delete(module);
    await this.storage.delete(entry);
    for (let index = 0; index < MAX_PHOTOS; index++) {
      await this.storage.delete(photoKey(entry, index));
    }
    this.kept.set(module, []);
  }
}

registerSessionPart({ name: 'intake_drafts', wipe: () => IntakeDraftStore.instance.forgetAll() });
