import { log } from '@/core/log';
import type { PhotoFile } from '@/platform/photo_file';
import { secureStorage } from '@/platform/secure_storage';
import type { PhotoDetails, SecureStorage } from '@/platform/secure_storage.types';

/** A thread message that could not be sent, kept for its case. */
export type MessageDraft = { text: string; photos: PhotoFile[] };

const FORMAT = 1;
const MAX_PHOTOS = 3;
/** Drafts kept at once; a new case's draft takes the place of the oldest. */
const SLOTS = 5;

/** The index of drafts: which case each slot holds, oldest first. */
export const MESSAGE_DRAFTS_KEY = 'message_drafts';

function photoKey(slot: number, index: number): string {
  return `message_draft.${slot}.photo.${index}`;
}

/**
 * Every entry the store may hold, for the session wipe: the Android storage cannot list
 * its entries, so the slots are fixed.
 */
export const MESSAGE_DRAFT_KEYS: readonly string[] = [
  MESSAGE_DRAFTS_KEY,
  ...Array.from({ length: SLOTS }, (_, slot) =>
    Array.from({ length: MAX_PHOTOS }, (__, index) => photoKey(slot, index)),
  ).flat(),
];

type Entry = { caseId: string; slot: number; text: string; photos: PhotoDetails[] };
type Index = { v: number; drafts: Entry[] };

function detailsOf(photo: PhotoFile): PhotoDetails {
  const details: PhotoDetails = {};
  if (photo.name !== undefined) details.name = photo.name;
  if (photo.mimeType !== undefined) details.mimeType = photo.mimeType;
  if (photo.width !== undefined) details.width = photo.width;
  if (photo.height !== undefined) details.height = photo.height;
  return details;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.caseId === 'string' &&
    typeof v.text === 'string' &&
    Number.isInteger(v.slot) &&
    (v.slot as number) >= 0 &&
    (v.slot as number) < SLOTS &&
    Array.isArray(v.photos) &&
    v.photos.length <= MAX_PHOTOS &&
    v.photos.every((p: unknown) => typeof p === 'object' && p !== null && !Array.isArray(p))
  );
}

function parse(raw: string | null): Index {
  const empty: Index = { v: FORMAT, drafts: [] };
  if (raw === null) return empty;
  try {
    const value = JSON.parse(raw) as Partial<Index>;
    if (value.v === FORMAT && Array.isArray(value.drafts) && value.drafts.every(isEntry)) {
      const slots = new Set(value.drafts.map((d) => d.slot));
      if (slots.size === value.drafts.length) return { v: FORMAT, drafts: value.drafts };
    }
  } catch {
    // fall through
  }
  // A damaged index is dropped, never shown.
  log.warn('message_draft.unreadable');
  return empty;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * Unsent thread messages, one per case, in the encrypted storage with private copies of
 * their photos, like the intake drafts; the session wipe takes them. One change at a time.
 */
export class MessageDraftStore {
  static readonly instance = new MessageDraftStore();

  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorage = secureStorage) {}

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async index(): Promise<Index> {
    try {
      return parse(await this.storage.read(MESSAGE_DRAFTS_KEY));
    } catch (error) {
      log.warn('message_draft.unreadable', { error: errorName(error) });
      return { v: FORMAT, drafts: [] };
    }
  }

  /** The kept draft of a case, or null. Photos whose copies are gone are left out. */
  load(caseId: string): Promise<MessageDraft | null> {
    return this.run(async () => {
      const entry = (await this.index()).drafts.find((d) => d.caseId === caseId);
      if (!entry) return null;
      const photos: PhotoFile[] = [];
      for (const [i, details] of entry.photos.entries()) {
        try {
          const photo = await this.storage.readPhoto(photoKey(entry.slot, i), details);
          if (photo) photos.push(photo);
        } catch (error) {
          log.warn('message_draft.photo_unreadable', { error: errorName(error) });
        }
      }
      return { text: entry.text, photos };
    });
  }

  /** Keeps the draft of a case, replacing its earlier one. */
  save(caseId: string, draft: MessageDraft): Promise<void> {
    return this.run(async () => {
      const index = await this.index();
      let drafts = index.drafts.filter((d) => d.caseId !== caseId);
      let slot = index.drafts.find((d) => d.caseId === caseId)?.slot;
      if (slot === undefined) {
        const used = new Set(drafts.map((d) => d.slot));
        slot = Array.from({ length: SLOTS }, (_, i) => i).find((i) => !used.has(i));
        if (slot === undefined) {
          // Every slot is taken: the oldest draft gives its place.
          slot = drafts[0].slot;
          drafts = drafts.slice(1);
        }
      }
      const photos = draft.photos.slice(0, MAX_PHOTOS);
      for (const [i, photo] of photos.entries())
        await this.storage.writePhoto(photoKey(slot, i), photo);
      for (let i = photos.length; i < MAX_PHOTOS; i++) await this.storage.delete(photoKey(slot, i));
      drafts.push({ caseId, slot, text: draft.text, photos: photos.map(detailsOf) });
      await this.storage.write(MESSAGE_DRAFTS_KEY, JSON.stringify({ v: FORMAT, drafts }));
    }).catch((error: unknown) => {
      log.warn('message_draft.save_failed', { error: errorName(error) });
      throw error;
    });
  }

  /** Forgets the draft of a case and its photos (it has been sent). */
  delete(caseId: string): Promise<void> {
    return this.run(async () => {
      const index = await this.index();
      const entry = index.drafts.find((d) => d.caseId === caseId);
      if (!entry) return;
      const drafts = index.drafts.filter((d) => d !== entry);
      await this.storage.write(MESSAGE_DRAFTS_KEY, JSON.stringify({ v: FORMAT, drafts }));
      for (let i = 0; i < MAX_PHOTOS; i++) await this.storage.delete(photoKey(entry.slot, i));
    }).catch((error: unknown) =>
      log.warn('message_draft.delete_failed', { error: errorName(error) }),
    );
  }
}
