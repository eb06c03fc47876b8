// @ts-check
'use strict';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Solar Hijri leap years by the 33-year arithmetic rule, which matches the observed
 * calendar over the years a birth date can fall in.
 * @param {number} year
 */
function isSolarHijriLeap(year) {
  return (((25 * year + 11) % 33) + 33) % 33 < 8;
}

/** @param {number} year @param {number} month */
function solarHijriMonthDays(year, month) {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return isSolarHijriLeap(year) ? 30 : 29;
}

/** @param {number} year @param {number} month */
function gregorianMonthDays(year, month) {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A birth date as the app sends it, YYYY-MM-DD: a real day of a Solar Hijri year
 * 1300..1499 or of a Gregorian year 1900..2100.
 * @param {string} text
 */
function isBirthDate(text) {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1) return false;
  if (year >= 1300 && year <= 1499) return day <= solarHijriMonthDays(year, month);
  if (year >= 1900 && year <= 2100) return day <= gregorianMonthDays(year, month);
  return false;
}

// The clinic's day: a date is "after today" by the calendar in Tehran.
const CLINIC_TIME_ZONE = 'Asia/Tehran';
const TODAY_IN = {
  persian: new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
    timeZone: CLINIC_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }),
  gregory: new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
    timeZone: CLINIC_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }),
};

/** @param {'persian' | 'gregory'} calendar @param {number} nowMs @returns {string} YYYY-MM-DD */
function todayIn(calendar, nowMs) {
  const parts = Object.fromEntries(
    TODAY_IN[calendar].formatToParts(nowMs).map((p) => [p.type, p.value]),
  );
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
}

/**
 * Whether a birth date isBirthDate accepts lies after today, in its own calendar (Solar
 * Hijri for the years 1300..1499, Gregorian otherwise).
 * @param {string} text @param {number} nowMs
 */
function isAfterToday(text, nowMs) {
  const year = Number(text.slice(0, 4));
  return text > todayIn(year < 1500 ? 'persian' : 'gregory', nowMs);
}

module.exports = { isBirthDate, isAfterToday, isSolarHijriLeap };
