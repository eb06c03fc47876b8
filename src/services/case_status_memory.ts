import { log } from '@/core/log';
import type { JsonObject } from '@/models/json';
import { readCaseRecord } from '@/models/replies';
import { secureStorage } from '@/platform/secure_storage';
import type { SecureStorage } from '@/platform/secure_storage.types';

import { readToken } from './session_token';

type Statuses = Record<string, string>;
type Counts = Record<string, number>;

/**
 * The entry of its own in the encrypted storage, read when the case list needs it (never
 * in the start-up read); every session end wipes it (the profile store's session keys).
 */
export const CASE_STATUSES_KEY = 'case_statuses';

/**
 * Per case id: `seen`, the status the patient was last shown (an answer counts as shown once
 * its details have been opened); `told`, the status last announced, by a badge or a
 * notification, so each answer is announced once.
 */
type Remembered = {
  seen: Statuses;
  told: Statuses;
  /** Per case id, the physician messages the patient has been shown, and those announced. */
  messagesSeen: Counts;
  messagesTold: Counts;
};

/** A case whose physician's answer has not been announced before. */
export type AnsweredCase = { readonly id: string; readonly status: string };

/** What the memory makes of one successful load of the case list. */
export interface CaseReading {
  /** This load only recorded the baseline (the first load after a sign-in). */
  readonly baseline: boolean;
  /** Ids of answered cases the patient has not opened since the answer came. */
  readonly unseen: ReadonlySet<string>;
  /** Answered cases announced for the first time by this load. */
  readonly newlyAnswered: readonly AnsweredCase[];
  /** Ids of cases with physician messages the patient has not opened. */
  readonly unseenMessages: ReadonlySet<string>;
  /** Cases whose new physician messages this load announces for the first time. */
  readonly newMessages: readonly { readonly id: string; readonly count: number }[];
}

export function isAnswer(status: string): boolean {
  return status === 'approved' || status === 'rejected';
}

/** A case's id and status as the list shows them; a case without an id cannot be followed. */
export function caseKey(
  record: JsonObject,
): { id: string; status: string; physicianMessages: number } | null {
  const { publicId, status, physicianMessages } = readCaseRecord(record);
  return publicId === null ? null : { id: publicId, status, physicianMessages };
}

function isStatuses(value: unknown): value is Statuses {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

function isCounts(value: unknown): value is Counts {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'number' && Number.isSafeInteger(v))
  );
}

/** A null-prototype copy of remembered counts; an entry written before threads has none. */
function countsOf(value: unknown): Counts {
  const counts = Object.create(null) as Counts;
  return isCounts(value) ? Object.assign(counts, value) : counts;
}

function parse(raw: string): Remembered | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null) {
      const { seen, told, messagesSeen, messagesTold } = value as Record<string, unknown>;
      if (isStatuses(seen) && isStatuses(told)) {
        // Null-prototype copies: an id such as "__proto__" stays an ordinary entry.
        return {
          seen: Object.assign(Object.create(null) as Statuses, seen),
          told: Object.assign(Object.create(null) as Statuses, told),
          messagesSeen: countsOf(messagesSeen),
          messagesTold: countsOf(messagesTold),
        };
      }
    }
  } catch {
    // fall through
  }
  // A damaged entry must not stop the list: start again from a new baseline.
  log.warn('case_statuses.unreadable');
  return null;
}

// The app's load and the background check may run at once in the same process; one update
// at a time keeps either from overwriting what the other has just written.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** The remembered status of each case, to tell which physician's answers are new. */
export class CaseStatusMemory {
  constructor(private readonly storage: SecureStorage = secureStorage) {}

  private async _read(): Promise<Remembered | null> {
    let raw: string | null;
    try {
      raw = await this.storage.read(CASE_STATUSES_KEY);
    } catch (error) {
      // An entry that cannot be opened is a damaged one: a new baseline, never a sign-out.
      log.warn('case_statuses.unreadable', {
        error: error instanceof Error ? error.name : 'unknown',
      });
      return null;
    }
    return typeof raw === 'string' ? parse(raw) : null;
  }

  /**
   * Written only while the session that started the load (`token`) is the current one:
   * a load that ends after a sign-out, or after another patient signed in, leaves nothing.
   */
  private async _write(memory: Remembered, token: string): Promise<void> {
    if ((await readToken(this.storage)) !== token) return;
    await this.storage.write(CASE_STATUSES_KEY, JSON.stringify(memory));
  }

  /**
   * Takes in the list of a successful load. The first one after a sign-in records every
   * status as seen and told; later ones record statuses that are not answers, and announce
   * each answer once. Cases no longer listed are forgotten. `token` is the session's that
   * loaded the list.
   */
  record(cases: readonly JsonObject[], token: string): Promise<CaseReading> {
    return serial(async () => {
      const before = await this._read();
      const next: Remembered = {
        seen: Object.create(null),
        told: Object.create(null),
        messagesSeen: Object.create(null),
        messagesTold: Object.create(null),
      };
      const unseen = new Set<string>();
      const newlyAnswered: AnsweredCase[] = [];
      const unseenMessages = new Set<string>();
      const newMessages: { id: string; count: number }[] = [];
      for (const record of cases) {
        const key = caseKey(record);
        if (key === null) continue;
        const { id, status, physicianMessages } = key;
        if (before === null) {
          next.messagesSeen[id] = physicianMessages;
          next.messagesTold[id] = physicianMessages;
        } else {
          const seenCount = Math.min(before.messagesSeen[id] ?? 0, physicianMessages);
          const toldCount = Math.min(before.messagesTold[id] ?? 0, physicianMessages);
          next.messagesSeen[id] = seenCount;
          next.messagesTold[id] = physicianMessages;
          if (physicianMessages > seenCount) unseenMessages.add(id);
          if (physicianMessages > toldCount && !newMessages.some((m) => m.id === id))
            newMessages.push({ id, count: physicianMessages - toldCount });
        }
        if (before === null || !isAnswer(status)) {
          next.seen[id] = status;
          next.told[id] = status;
          continue;
        }
        const seen = before.seen[id];
        if (seen !== undefined) next.seen[id] = seen;
        if (seen !== status) unseen.add(id);
        if (before.told[id] !== status && next.told[id] !== status) {
          newlyAnswered.push({ id, status });
        }
        next.told[id] = status;
      }
      await this._write(next, token);
      // The badge counts cases with something unopened: an answer, messages, or both.
      for (const id of unseenMessages) unseen.add(id);
      return { baseline: before === null, unseen, newlyAnswered, unseenMessages, newMessages };
    });
  }

  /**
   * The patient of `token` has opened this case's details while the list showed `status`
   * and `physicianMessages` messages of the physician.
   */
  markSeen(id: string, status: string, token: string, physicianMessages = 0): Promise<void> {
    return serial(async () => {
      const memory = await this._read();
      // Before the baseline there is nothing to mark: the first load takes everything as seen.
      if (memory === null) return;
      memory.seen[id] = status;
      memory.told[id] = status;
      memory.messagesSeen[id] = Math.max(memory.messagesSeen[id] ?? 0, physicianMessages);
      memory.messagesTold[id] = Math.max(memory.messagesTold[id] ?? 0, physicianMessages);
      await this._write(memory, token);
    });
  }
}
