import { toJalaali } from 'jalaali-js';

import { JALALI_MONTHS } from './jalali_date';
import { isJsonObject, jsonText, valueOf, type JsonObject } from './json';
import { toPersianDigits } from './persian_text';

/** A photo on a thread message: `url` is relative to the CRM's script address. */
export type ThreadPhoto = { readonly id: string; readonly url: string };

export type ThreadMessage = {
  readonly id: string;
  readonly from: 'physician' | 'patient';
  readonly text: string;
  /** ISO 8601 as sent; an unreadable one shows no date. */
  readonly createdAt: string;
  readonly photos: readonly ThreadPhoto[];
  readonly requestsPhotos: boolean;
};

export type CaseThread = {
  /** Oldest first. */
  readonly messages: readonly ThreadMessage[];
  readonly canReply: boolean;
};

function text(record: Readonly<JsonObject>, key: string): string {
  const value = valueOf(record, key);
  return value === undefined || value === null ? '' : jsonText(value);
}

function photosOf(value: unknown): ThreadPhoto[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (!isJsonObject(item)) return [];
    const url = text(item, 'url');
    return url === '' ? [] : [{ id: text(item, 'id'), url }];
  });
}

/** One message of a thread reply; null when it is not an object. */
export function readThreadMessage(value: unknown): ThreadMessage | null {
  if (!isJsonObject(value)) return null;
  return {
    id: text(value, 'id'),
    // Anything but the physician's is shown as the patient's own.
    from: valueOf(value, 'from') === 'physician' ? 'physician' : 'patient',
    text: text(value, 'text'),
    createdAt: text(value, 'createdAt'),
    photos: photosOf(valueOf(value, 'photos')),
    requestsPhotos: valueOf(value, 'requestsPhotos') === true,
  };
}

/** The thread of a `cases/{id}/messages` reply; a list that is not one is a failure. */
export function readCaseThread(reply: Readonly<JsonObject>): CaseThread {
  const raw = valueOf(reply, 'messages') ?? [];
  if (!Array.isArray(raw)) throw new TypeError('The CRM reply\'s "messages" is not a list.');
  return {
    messages: raw.flatMap((item: unknown) => readThreadMessage(item) ?? []),
    canReply: valueOf(reply, 'canReply') === true,
  };
}

/** Whether the last physician message asks for new photos. */
export function photosRequested(thread: CaseThread): boolean {
  for (let i = thread.messages.length - 1; i >= 0; i--) {
    const m = thread.messages[i];
    if (m.from === 'physician') return m.requestsPhotos;
  }
  return false;
}

// Iran keeps UTC+03:30 all year (no daylight saving since 2022).
const TEHRAN_OFFSET_MS = 210 * 60_000;

/**
 * A message's time as the clinic's patients read it: the Solar Hijri date and the Tehran
 * time, in Persian digits ("۱ اسفند ۱۴۰۴، ۱۲:۳۵"); empty for an unreadable time.
 */
export function messageDate(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const local = new Date(ms + TEHRAN_OFFSET_MS);
  const { jy, jm, jd } = toJalaali(
    local.getUTCFullYear(),
    local.getUTCMonth() + 1,
    local.getUTCDate(),
  );
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  return toPersianDigits(`${jd} ${JALALI_MONTHS[jm - 1]} ${jy}، ${time}`);
}
