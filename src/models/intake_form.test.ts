/*
 * Checks how the profile and the questionnaire's answers become the flat record of strings sent
 * with the form, and when the first answer counts as long enough.
 */
import { concernLongEnough, EMPTY_ANSWERS, intakeFields } from './intake_form';

const PROFILE = { name: 'سارا', mobile: '09120000000', age: 34, gender: 'female' };

describe('intakeFields', () => {
  test('writes the twelve fields in the website order, answers untrimmed', () => {
    const fields = intakeFields(PROFILE, {
      // Filled in another order than the form's: the wire order does not follow it.
      skinType: 'چرب',
      consent: true,
      allergies: ' پنی\u200cسیلین ',
      pregnancy: 'pregnant',
      medications: '',
      history: 'line\nbreak',
      concern: '  خارش پوست  ',
      module: 'hair_loss',
    });
    // Compared as a list of entries because toEqual on two objects ignores key order, and the
    // order is part of what is tested.
    expect(Object.entries(fields)).toEqual([
      ['module', 'hair_loss'],
      ['name', 'سارا'],
      ['mobile', '09120000000'],
      ['age', '34'],
      ['gender', 'female'],
      ['pregnancy', 'pregnant'],
      ['concern', '  خارش پوست  '],
      ['history', 'line\nbreak'],
      ['medications', ''],
      ['allergies', ' پنی\u200cسیلین '],
      ['skin_type', 'چرب'],
      ['consent', '1'],
    ]);
  });

  // EMPTY_ANSWERS has no module, so one is added. An age of 0 must still be sent as "0", not as an
  // empty text.
  test('an untouched form sends no pregnancy and the normal skin type', () => {
    const fields = intakeFields({ ...PROFILE, age: 0 }, { ...EMPTY_ANSWERS, module: 'skin_visit' });
    expect(fields).toMatchObject({ age: '0', pregnancy: '', skin_type: 'نرمال' });
  });
});

// The limit is six characters after trimming: "abcde" has five and fails however much space
// surrounds it. `\s` does not match U+0085, so without its own mention in the pattern that row
// would count seven and pass.
test.each([
  ['  abcde  ', false],
  [' abcdef ', true],
  ['\u0085abcde\u0085', false],
  ['\n\tabcdef', true],
  ['', false],
])('concernLongEnough(%j) is %s', (concern, expected) => {
  expect(concernLongEnough(concern)).toBe(expected);
});
