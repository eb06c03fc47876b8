import {
  checkNationalId,
  isBirthDate,
  isMobile,
  normalizeBirthDate,
  normalizeMobile,
} from './profile_input';

describe('mobile numbers as people write them', () => {
  // typed → what is checked and sent; null when the check refuses it
  test.each([
    ['09127778899', '09127778899'],
    ['  09127778899 ', '09127778899'],
    ['0912 777 8899', '09127778899'],
    ['0912-777-8899', '09127778899'],
    ['(0912) 777 88 99', '09127778899'],
    ['+98 912 777 8899', '09127778899'],
    ['+989127778899', '09127778899'],
    ['0098 912 777 8899', '09127778899'],
    ['98 912 777 8899', '09127778899'],
    ['912 777 8899', '09127778899'],
    ['۰۹۱۲ ۷۷۷ ۸۸۹۹', '09127778899'],
    ['+۹۸ ۹۱۲ ۷۷۷ ۸۸۹۹', '09127778899'],
    ['٩١٢٧٧٧٨٨٩٩', '09127778899'],
    // A copied number may carry direction marks.
    ['\u200e+98 912 777 8899\u200e', '09127778899'],
    ['0912345678', null],
    ['19123456789', null],
    ['8123456789', null],
    ['+98 812 777 8899', null],
    ['+98 0912 777 8899', null],
    ['+1 912 777 8899', null],
    ['98912777889', null],
    ['0912.777.8899', null],
    ['0912abc8899', null],
    ['', null],
  ])('%j', (typed, sent) => {
    const normalized = normalizeMobile(typed);
    expect(isMobile(normalized)).toBe(sent !== null);
    if (sent !== null) expect(normalized).toBe(sent);
  });
});

describe('birth dates as people write them', () => {
  test.each([
    ['1370-05-12', '1370-05-12'],
    ['1370/05/12', '1370-05-12'],
    ['1370.05.12', '1370-05-12'],
    ['1370/5/12', '1370-05-12'],
    ['1370-5-2', '1370-05-02'],
    [' 1370/5/12 ', '1370-05-12'],
    ['۱۳۷۰/۵/۱۲', '1370-05-12'],
    ['1990/1/31', '1990-01-31'],
    // The digits are not a calendar check: the CRM judges the day.
    ['1365/13/20', '1365-13-20'],
    ['1370/05-12', null],
    ['1370//5/12', null],
    ['70/5/12', null],
    ['1370/123/1', null],
    ['13700512', null],
    ['1370 5 12', null],
    ['1370-05', null],
    ['', null],
  ])('%j', (typed, stored) => {
    const normalized = normalizeBirthDate(typed);
    expect(isBirthDate(normalized)).toBe(stored !== null);
    if (stored !== null) expect(normalized).toBe(stored);
  });
});

describe('national ID control digit', () => {
  test.each([
    ['', 'ok'],
    // r ≥ 2: the last digit is 11 − r.
    ['0012345679', 'ok'],
    ['4085209345', 'ok'],
    // r = 1 and r = 0: the last digit is r.
    ['1234567891', 'ok'],
    ['1234500000', 'ok'],
    ['0012345678', 'control'],
    ['1234567890', 'control'],
    ['4085209346', 'control'],
    // Ten equal digits pass the sum but are no one's ID.
    ['0000000000', 'control'],
    ['1111111111', 'control'],
    ['123456789', 'length'],
    ['12345678901', 'length'],
    [' 012345679', 'length'],
    ['          ', 'length'],
    ['۰۰۱۲۳۴۵۶۷۹', 'length'],
  ] as const)('%j is %s', (id, result) => {
    expect(checkNationalId(id)).toBe(result);
  });
});
