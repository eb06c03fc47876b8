import { toAsciiDigits } from './persian_text';

// What patients type, turned into the one form the CRM keeps. Digits become ASCII first,
// so every later rule sees 0-9 only; JavaScript's \d is ASCII only.

const MOBILE = /^09\d{9}$/;
// Spaces, dashes and brackets people put into phone numbers ("0912 777 8899", "(0912) 777-8899").
const PHONE_PUNCTUATION = /[\s\u200e\u200f\-\u2010-\u2015\u2212()[\]]/g;
// The country code before a ten-digit number starting with 9: "+98", "0098" or "98".
const COUNTRY_PREFIX = /^(?:\+98|0098|98)(9\d{9})$/;
const BARE_MOBILE = /^9\d{9}$/;

/**
 * The mobile number in the CRM's form "09…": punctuation dropped, a country prefix or a
 * missing leading "0" put right. Anything else comes back as typed (digits aside), so the
 * check that follows refuses it.
 */
export function normalizeMobile(typed: string): string {
  const compact = toAsciiDigits(typed).replace(PHONE_PUNCTUATION, '');
  const international = COUNTRY_PREFIX.exec(compact);
  if (international) return `0${international[1]}`;
  if (BARE_MOBILE.test(compact)) return `0${compact}`;
  return compact;
}

/** An eleven-digit number beginning "09". */
export function isMobile(normalized: string): boolean {
  return MOBILE.test(normalized);
}

const BIRTH_DATE = /^\d{4}-\d{2}-\d{2}$/;
// Year, month and day with "-", "/" or "." between them; the same mark both times.
const TYPED_DATE = /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})$/;

/**
 * The birth date as "YYYY-MM-DD": "/" and "." read as "-", a one-digit month or day gets
 * its "0" ("1370/5/12" → "1370-05-12"). The digits are not checked as a calendar date.
 */
export function normalizeBirthDate(typed: string): string {
  const text = toAsciiDigits(typed.trim());
  const parts = TYPED_DATE.exec(text);
  if (!parts) return text;
  const [, year, , month, day] = parts;
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

export function isBirthDate(normalized: string): boolean {
  return BIRTH_DATE.test(normalized);
}

export type NationalIdCheck = 'ok' | 'length' | 'control';

/**
 * An empty national ID is allowed. Otherwise it must be ten digits ('length'), not all
 * the same, and end in the control digit of the first nine ('control'): their sum
 * weighted 10 down to 2, r = sum mod 11; the last digit is r when r < 2, else 11 − r.
 */
export function checkNationalId(ascii: string): NationalIdCheck {
  if (ascii === '') return 'ok';
  if (!/^\d{10}$/.test(ascii)) return 'length';
  if (/^(\d)\1{9}$/.test(ascii)) return 'control';
  let sum = 0;
  for (let i = 0; i < 9; i += 1) sum += Number(ascii[i]) * (10 - i);
  const r = sum % 11;
  const control = r < 2 ? r : 11 - r;
  return Number(ascii[9]) === control ? 'ok' : 'control';
}
