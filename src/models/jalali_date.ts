import { isValidJalaaliDate, jalaaliMonthLength, toJalaali } from 'jalaali-js';

import { toPersianDigits } from './persian_text';

/** The Solar Hijri months in order, Farvardin first. */
export const JALALI_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** The earliest birth year offered. */
export const FIRST_BIRTH_YEAR = 1300;

export type JalaliDate = { year: number; month: number; day: number };

export function currentJalaliYear(now: Date = new Date()): number {
  return toJalaali(now).jy;
}

/** The birth years offered, newest first: this Solar Hijri year back to 1300. */
export function birthYears(now: Date = new Date()): number[] {
  const years: number[] = [];
  for (let y = currentJalaliYear(now); y >= FIRST_BIRTH_YEAR; y -= 1) years.push(y);
  return years;
}

/** Days in a month: 31 in months 1–6, 30 in 7–11, 29 or (leap years) 30 in month 12. */
export function monthLength(year: number, month: number): number {
  return jalaaliMonthLength(year, month);
}

/** "YYYY-MM-DD" as a Solar Hijri date from 1300 to this year, or null. */
export function parseBirthDate(text: string, now: Date = new Date()): JalaliDate | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!parts) return null;
  const [year, month, day] = parts.slice(1).map(Number);
  if (year < FIRST_BIRTH_YEAR || year > currentJalaliYear(now)) return null;
  return isValidJalaaliDate(year, month, day) ? { year, month, day } : null;
}

export function formatBirthDate({ year, month, day }: JalaliDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}`;
}

/** A moment as the device's local Solar Hijri date and time, "۱۴۰۵/۰۹/۳۰ ۰۸:۰۵", in Persian digits. */
export function formatJalaliDateTime(at: number | Date): string {
  const date = new Date(at);
  const { jy, jm, jd } = toJalaali(date);
  const two = (n: number) => String(n).padStart(2, '0');
  return toPersianDigits(
    `${jy}/${two(jm)}/${two(jd)} ${two(date.getHours())}:${two(date.getMinutes())}`,
  );
}

/** A moment as the device's local Solar Hijri date, "۱۴۰۵/۰۹/۳۰", in Persian digits. */
export function formatJalaliDate(at: number | Date): string {
  return formatJalaliDateTime(at).split(' ')[0]!;
}

/** The line under offline data: when it was last loaded. */
export function lastUpdatedLine(at: number): string {
  return `آخرین به\u200cروزرسانی: ${formatJalaliDateTime(at)}`;
}
