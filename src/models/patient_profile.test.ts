/*
 * Checks the patient profile: the age worked out from the birth date text, the two ways of reading
 * a profile from a record, and the fixed shape it is written in.
 */
import { PatientProfile } from './patient_profile';

/**
 * The other fields stay empty because the age tests vary the birth date alone.
 */
const withBirth = (birthDate: string) => new PatientProfile('', '', '', birthDate, 'unspecified');

describe('age, with the local year 2026', () => {
  beforeAll(() => {
    // The age depends on the current date, so the clock is held at 15 June 2026; the real one is
    // restored afterwards for the later groups.
    jest.useFakeTimers({ now: new Date(2026, 5, 15) });
  });
  afterAll(() => jest.useRealTimers());

  // Only the year counts: both ends of 1990 give 2026 − 1990 = 36. The year 1365 is taken as Solar
  // Hijri, 1405 − 1365 = 40. Results stay within 0 and 120, so 2030 gives 0 and 1500 gives 120.
  // Text not in the YYYY-MM-DD form with Western digits gives 0.
  test.each([
    ['1365-07-20', 40],
    ['1990-01-01', 36],
    ['1990-12-31', 36],
    ['1301-01-01', 104],
    ['1499-01-01', 0],
    ['1300-01-01', 120],
    ['1500-01-01', 120],
    ['2030-01-01', 0],
    ['', 0],
    ['1365/07/20', 0],
    ['1365-07', 0],
    ['1365-07-20-1', 0],
    ['13a5-07-20', 0],
    ['۱۳۶۵-07-20', 0],
  ])('%s gives %i', (birthDate, age) => {
    expect(withBirth(birthDate).age).toBe(age);
  });

  // The same object answers 26 and then 30, so the age must be worked out at each read and not
  // stored when the profile is built.
  test('follows the clock at each call', () => {
    const p = withBirth('2000-01-01');
    expect(p.age).toBe(26);
    jest.setSystemTime(new Date(2030, 0, 1));
    expect(p.age).toBe(30);
    // The fake clock is shared by the group, so it is put back to 2026 for whatever runs next in
    // it.
    jest.setSystemTime(new Date(2026, 5, 15));
  });
});

describe('input forms', () => {
  // The spaces around the name survive, and a key that is not a profile field, such as the token,
  // does not reach the output.
  test('fromMap takes values unchanged and defaults missing keys', () => {
    const p = PatientProfile.fromMap({
      mobile: '09120000000',
      patient_auth_token: 'x',
      name: ' Sara ',
    });
    expect(p.toMap()).toEqual({
      name: ' Sara ',
      mobile: '09120000000',
      nationalId: '',
      birthDate: '',
      gender: 'unspecified',
    });
  });

  // A numeric national ID becomes its digits and true becomes "true"; null is treated like a
  // missing key, so the gender falls back to "unspecified".
  test('fromJson gives text forms and defaults for null or missing', () => {
    const p = PatientProfile.fromJson({
      name: 'Ali',
      mobile: '09121111111',
      nationalId: 1234567890,
      birthDate: true,
      gender: null,
      extra: 'ignored',
    });
    expect(p.toMap()).toEqual({
      name: 'Ali',
      mobile: '09121111111',
      nationalId: '1234567890',
      birthDate: 'true',
      gender: 'unspecified',
    });
  });
});

describe('output form', () => {
  test('toMap always has the five keys in order, also when empty', () => {
    const map = new PatientProfile('', '', '', '', '').toMap();
    expect(Object.keys(map)).toEqual(['name', 'mobile', 'nationalId', 'birthDate', 'gender']);
  });

  // The expected text fixes the key order too, and shows that the computed age is not written out.
  test('JSON encoding of the record itself is its map', () => {
    const p = new PatientProfile('a', 'b', 'c', 'd', 'e');
    expect(JSON.stringify(p)).toBe(
      '{"name":"a","mobile":"b","nationalId":"c","birthDate":"d","gender":"e"}',
    );
  });
});
