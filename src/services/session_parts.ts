import type { SecureStorage } from '@/platform/secure_storage.types';

/**
 * Something a session keeps besides the profile store's entries, wiped when the session
 * ends: entries of the encrypted storage (`keys`), and anything else (`wipe`: files,
 * caches, timers, what a store holds in memory; it is handed the storage being wiped).
 * A store registers its part when its module loads; this module imports no code, so any
 * store can.
 */
export interface SessionPart {
  /** For the log only; a second part of the same name is ignored. */
  readonly name: string;
  readonly keys?: readonly string[];
  readonly wipe?: (storage: SecureStorage) => Promise<void> | void;
}

const parts: SessionPart[] = [];

/** Adds what a store keeps to what every session end wipes. */
export function registerSessionPart(part: SessionPart): void {
  if (!parts.some((p) => p.name === part.name)) parts.push(part);
}

/** The registered parts, in the order they were registered. */
export function sessionParts(): readonly SessionPart[] {
  return parts;
}
