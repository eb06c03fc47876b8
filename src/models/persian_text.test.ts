/*
 * Checks that digits typed on Persian and Arabic keyboards come out as ASCII while other
 * characters keep their place, and that a text is enclosed in exactly one pair of direction marks.
 */
import { ltr, toAsciiDigits } from './persian_text';

describe('toAsciiDigits', () => {
  test.each([
    ['Persian mobile number', '۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['Arabic-Indic code', '٠١٢٣٤٥', '012345'],
    ['every Persian digit', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['every Arabic-Indic digit', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['mixed digits and a date', '۱۳۶۵-0٧-۲۰', '1365-07-20'],
    ['spaces and letters stay', ' ۰۹۱۲ abc نام ', ' 0912 abc نام '],
    ['ASCII unchanged', '09123456789', '09123456789'],
    ['empty', '', ''],
    // Look-alikes that are not digits are left for the checks to refuse.
    ['Arabic percent and decimal separator stay', '٪٫٬', '٪٫٬'],
  ])('%s', (_, typed, ascii) => {
    expect(toAsciiDigits(typed)).toBe(ascii);
  });
});

describe('left-to-right isolates', () => {
  test('ltr wraps the text in LRI and PDI', () => {
    // Both marks are invisible, so they are spelled as escapes here; a missing or swapped one
    // would not show otherwise.
    expect(ltr('1365-07-20')).toBe('\u20661365-07-20\u2069');
  });
});
