/*
 * Checks the Solar Hijri helpers: the years and month lengths offered for a birth date, its
 * parsing and writing, and the display of a moment in Persian digits. Functions that depend on
 * today take the date as an argument, so NOW keeps those results fixed without touching the clock.
 */
import {
  birthYears,
  formatBirthDate,
  formatJalaliDateTime,
  JALALI_MONTHS,
  lastUpdatedLine,
  monthLength,
  parseBirthDate,
} from './jalali_date';

// 2026-06-15 is 1405-03-25.
const NOW = new Date(2026, 5, 15);

test('birth years run from this Solar Hijri year back to 1300', () => {
  const years = birthYears(NOW);
  expect(years[0]).toBe(1405);
  expect(years[years.length - 1]).toBe(1300);
  // Both ends are included: 1405 − 1300 + 1 = 106.
  expect(years).toHaveLength(106);
  // Before Nowruz the Solar Hijri year is still the previous one.
  expect(birthYears(new Date(2026, 2, 19))[0]).toBe(1404);
  // In 2026 the new year falls on 21 March, so two days apart the first year offered moves from
  // 1404 to 1405.
  expect(birthYears(new Date(2026, 2, 21))[0]).toBe(1405);
});

test('twelve months by name, Farvardin first', () => {
  expect(JALALI_MONTHS).toHaveLength(12);
  expect(JALALI_MONTHS[0]).toBe('فروردین');
  expect(JALALI_MONTHS[6]).toBe('مهر');
  expect(JALALI_MONTHS[11]).toBe('اسفند');
});

test.each([
  [1402, 1, 31],
  [1402, 6, 31],
  [1402, 7, 30],
  [1402, 11, 30],
  // 1370, 1399 and 1403 are leap years, 1402 is not.
  [1402, 12, 29],
  [1370, 12, 30],
  [1399, 12, 30],
  [1403, 12, 30],
])('%i/%i has %i days', (year, month, days) => {
  expect(monthLength(year, month)).toBe(days);
});

// The nulls cover separate rules: 1402-12-30 and 1370-07-31 are past the end of their months, 1299
// and 1406 lie just outside the years allowed at NOW, and a Gregorian 1990 is rejected as too late
// a year. Slashes fail the pattern before any number is read.
test.each([
  ['1370-05-12', { year: 1370, month: 5, day: 12 }],
  ['1300-01-01', { year: 1300, month: 1, day: 1 }],
  ['1403-12-30', { year: 1403, month: 12, day: 30 }],
  ['1402-12-30', null],
  ['1370-07-31', null],
  ['1370-13-01', null],
  ['1299-12-29', null],
  ['1406-01-01', null],
  ['1990-01-01', null],
  ['1370/05/12', null],
  ['', null],
])('parse %j', (text, date) => {
  expect(parseBirthDate(text, NOW)).toEqual(date);
});

test('a picked date is written as YYYY-MM-DD', () => {
  expect(formatBirthDate({ year: 1370, month: 5, day: 2 })).toBe('1370-05-02');
  expect(formatBirthDate({ year: 1403, month: 12, day: 30 })).toBe('1403-12-30');
});

// The dates are built from local parts and read back as local, so the expected texts hold in any
// time zone. The last two rows are one minute apart, across the new year.
describe('formatJalaliDateTime', () => {
  test.each([
    [new Date(2026, 11, 21, 8, 5), '۱۴۰۵/۰۹/۳۰ ۰۸:۰۵'],
    [new Date(2026, 2, 21, 0, 0), '۱۴۰۵/۰۱/۰۱ ۰۰:۰۰'],
    [new Date(2026, 2, 20, 23, 59), '۱۴۰۴/۱۲/۲۹ ۲۳:۵۹'],
  ])('%s reads %s in local time', (at, text) => {
    expect(formatJalaliDateTime(at)).toBe(text);
    expect(lastUpdatedLine(at.getTime())).toBe(`آخرین به\u200cروزرسانی: ${text}`);
  });
});
