import { log } from '@/core/log';
import type { JsonObject } from '@/models/json';
import { secureStorage } from '@/platform/secure_storage';
import type { SecureStorage } from '@/platform/secure_storage.types';

import { registerSessionPart } from './session_parts';
import { readToken } from './session_token';

const FORMAT = 1;
/** Details kept at once: the most recently opened cases. */
export const KEPT_DETAILS_CAP = 50;

/** The last loaded case list, with the time of its load. */
export const KEPT_CASES_KEY = 'kept_cases';
/** The details of the cases opened, newest first. */
export const KEPT_CASE_DETAILS_KEY = 'kept_case_details';

/** Something kept from the last successful load, and when (ms since the epoch). */
export type Kept<T> = { readonly value: T; readonly savedAt: number };

type ListEntry = { v: number; savedAt: number; cases: JsonObject[] };
type DetailsEntry = { id: string; savedAt: number; details: JsonObject };
type DetailsIndex = { v: number; entries: DetailsEntry[] };

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function parseList(raw: string | null): ListEntry | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (
      isObject(value) &&
      value.v === FORMAT &&
      isTime(value.savedAt) &&
      Array.isArray(value.cases) &&
      value.cases.every(isObject)
    )
      return value as unknown as ListEntry;
  } catch {
    // fall through
  }
  log.warn('kept_cases.unreadable');
  return null;
}

function parseDetails(raw: string | null): DetailsEntry[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (
      isObject(value) &&
      value.v === FORMAT &&
      Array.isArray(value.entries) &&
      value.entries.every(
        (e: unknown) =>
          isObject(e) && typeof e.id === 'string' && isTime(e.savedAt) && isObject(e.details),
      )
    )
      return (value as unknown as DetailsIndex).entries;
  } catch {
    // fall through
  }
  log.warn('kept_case_details.unreadable');
  return [];
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * What the patient last saw of their cases, for reading offline: the last loaded list and
 * the details of the cases opened, in the encrypted storage. Written only while the session
 * that loaded them is the current one; the session end wipes both entries.
 */
export class KeptCasesStore {
  static readonly instance = new KeptCasesStore();

  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SecureStorage = secureStorage,
    private readonly now: () => number = Date.now,
  ) {}

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key);
    } catch (error) {
      log.warn('kept_cases.unreadable', { error: errorName(error) });
      return null;
    }
  }

  /** Keeps the list of a successful load by the session of `token`. */
  keepList(cases: readonly JsonObject[], token: string): Promise<void> {
    return this.run(async () => {
      if ((await readToken(this.storage)) !== token) return;
      const entry: ListEntry = { v: FORMAT, savedAt: this.now(), cases: [...cases] };
      await this.storage.write(KEPT_CASES_KEY, JSON.stringify(entry));
    }).catch((error: unknown) => log.warn('kept_cases.save_failed', { error: errorName(error) }));
  }

  /** The last kept list, or null. */
  list(): Promise<Kept<JsonObject[]> | null> {
    return this.run(async () => {
      const entry = parseList(await this.read(KEPT_CASES_KEY));
      return entry === null ? null : { value: entry.cases, savedAt: entry.savedAt };
    });
  }

  /** Keeps a case's fetched details; the oldest beyond the cap are dropped. */
  keepDetails(id: string, details: JsonObject, token: string): Promise<void> {
    return this.run(async () => {
      if ((await readToken(this.storage)) !== token) return;
      const rest = parseDetails(await this.read(KEPT_CASE_DETAILS_KEY)).filter((e) => e.id !== id);
      const entries = [{ id, savedAt: this.now(), details }, ...rest].slice(0, KEPT_DETAILS_CAP);
      await this.storage.write(KEPT_CASE_DETAILS_KEY, JSON.stringify({ v: FORMAT, entries }));
    }).catch((error: unknown) =>
      log.warn('kept_case_details.save_failed', { error: errorName(error) }),
    );
  }

  /** The kept details of a case, or null when it was never opened (or has been dropped). */
  details(id: string): Promise<Kept<JsonObject> | null> {
    return this.run(async () => {
      const entry = parseDetails(await this.read(KEPT_CASE_DETAILS_KEY)).find((e) => e.id === id);
      return entry === undefined ? null : { value: entry.details, savedAt: entry.savedAt };
    });
  }
}

registerSessionPart({ name: 'kept_cases', keys: [KEPT_CASES_KEY, KEPT_CASE_DETAILS_KEY] });
