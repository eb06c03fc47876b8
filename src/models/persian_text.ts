// Persian keyboards type Extended Arabic-Indic digits (U+06F0..U+06F9) and some Arabic
// keyboards type Arabic-Indic ones (U+0660..U+0669). Both are turned into ASCII before
// any check, so what is checked, sent and stored is always ASCII.
const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;
const OTHER_DIGIT = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** The text with every Persian or Arabic-Indic digit replaced by its ASCII digit. */
export function toAsciiDigits(text: string): string {
  return text.replace(OTHER_DIGIT, (d) => {
    const code = d.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_ZERO;
    return String.fromCharCode(0x30 + code - zero);
  });
}

const LRI = '\u2066';
const PDI = '\u2069';

/**
 * The text as a left-to-right isolate (LRI … PDI), so a code or date such as
 * "1365-07-20" keeps its reading order inside right-to-left text instead of being drawn
 * as "20-07-1365". The marks are invisible; the words around it stay the same.
 */
export function ltr(text: string): string {
  return `${LRI}${text}${PDI}`;
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** The text with every ASCII digit shown as a Persian one, for numbers in Persian text. */
export function toPersianDigits(text: string | number): string {
  return String(text).replace(/\d/g, (digit) => PERSIAN_DIGITS[Number(digit)]);
}
