/*
 * Fixes how loosely typed JSON replies turn into the values the app works with. A missing key and
 * a null read alike throughout, while a value of the wrong type is turned into text, replaced by a
 * default or refused, depending on the field. The tables put the reply first and the expected
 * reading after it.
 */
import {
  caseDetailsOf,
  caseIdToOpen,
  intakeCaseCode,
  readCaseDetails,
  readCaseRecord,
  simulationIdOf,
  simulationImage,
} from './replies';

describe('readCaseRecord', () => {
  // The third column is the id a card opens, which is the text "null" when the record has none.
  // Numbers and false take their text form, but the visit flag stays false for 1 and "true".
  test.each([
    [
      {
        public_id: 'SV-1',
        module: 'skin_visit',
        status: 'approved',
        requires_in_person_visit: true,
      },
      {
        publicId: 'SV-1',
        module: 'skin_visit',
        status: 'approved',
        inPerson: true,
        physicianMessages: 0,
      },
      'SV-1',
    ],
    [
      {},
      { publicId: null, module: null, status: '', inPerson: false, physicianMessages: 0 },
      'null',
    ],
    [
      { public_id: null, module: null, status: null, requires_in_person_visit: 'true' },
      { publicId: null, module: null, status: '', inPerson: false, physicianMessages: 0 },
      'null',
    ],
    [
      { public_id: 42, module: 7, status: false, requires_in_person_visit: 1 },
      { publicId: '42', module: '7', status: 'false', inPerson: false, physicianMessages: 0 },
      '42',
    ],
    [
      { public_id: 'SV-2', physicianMessages: 2 },
      { publicId: 'SV-2', module: null, status: '', inPerson: false, physicianMessages: 2 },
      'SV-2',
    ],
  ])('%j', (record, read, opened) => {
    expect(readCaseRecord(record)).toEqual(read);
    expect(caseIdToOpen(readCaseRecord(record))).toBe(opened);
  });

  test('reads own keys only', () => {
    // The key sits on the prototype, so a plain property read would find "inherited".
    const record = Object.create({ public_id: 'inherited' }) as Record<string, unknown>;
    expect(readCaseRecord(record).publicId).toBeNull();
  });
});

describe('case details', () => {
  // The match is exact: "approved" is a status in the case list, not a decision, and reads as
  // null.
  test.each([
    [{ physicianDecision: 'approve', requiresInPersonVisit: true }, 'approve', true],
    [{ physicianDecision: 'reject' }, 'reject', false],
    [{ physicianDecision: 'approved', requiresInPersonVisit: 'true' }, null, false],
    [{}, null, false],
  ])('%j', (details, decision, inPerson) => {
    expect(readCaseDetails(details)).toMatchObject({ decision, inPerson });
  });

  test.each([
    [{ module: 'hair_loss' }, 'hair_loss'],
    [{ module: null }, null],
    [{}, null],
  ])('the service of %j', (details, module) => {
    expect(readCaseDetails(details).module).toBe(module);
  });

  test.each([
    [{ physicianOutput: 'متن', followUp: 3 }, 'متن', '3'],
    [{ physicianOutput: null, followUp: null }, null, null],
    [{}, null, null],
  ])('output and follow-up of %j', (details, output, followUp) => {
    expect(readCaseDetails(details)).toMatchObject({ output, followUp });
  });

  // An array is an object to `typeof`, so it needs its own row to show that it is refused.
  test.each([[{}], [{ case: null }], [{ case: [] }], [{ case: 'x' }]])(
    '%j holds no details',
    (reply) => {
      expect(caseDetailsOf(reply)).toBeNull();
    },
  );

  test('the details are a copy', () => {
    const inner = { followUp: 'x' };
    const details = caseDetailsOf({ case: inner });
    expect(details).toEqual(inner);
    // Equality alone would also pass for the same object; this line proves that the outer object
    // is a new one.
    expect(details).not.toBe(inner);
  });
});

// A missing code shows as "-", unlike the id to open, which becomes "null".
test.each([
  [{ caseId: 1204 }, '1204'],
  [{ caseId: null }, '-'],
  [{}, '-'],
])('the case code of %j is %s', (reply, code) => {
  expect(intakeCaseCode(reply)).toBe(code);
});

describe('simulationImage', () => {
  test.each([
    [{ image: 'data:image/jpeg;base64,AA' }, 'data:image/jpeg;base64,AA'],
    [{ image: null }, null],
    [{}, null],
  ])('%j', (reply, image) => {
    expect(simulationImage(reply)).toBe(image);
  });

  // A wrong type throws instead of giving null, so a malformed reply is not mistaken for one
  // without a picture.
  test.each([[{ image: 1 }], [{ image: [] }], [{ image: {} }]])('%j is a failure', (reply) => {
    expect(() => simulationImage(reply)).toThrow(TypeError);
  });
});

describe('simulationIdOf', () => {
  // Here a wrong type gives null, not an error, and 42 is not turned into text as a case id would
  // be. An inherited id does not count either.
  test.each([
    [{ image: 'AA', simulationId: 'r27Vq7_tpCMDC1eV_48FAA' }, 'r27Vq7_tpCMDC1eV_48FAA'],
    [{ image: 'AA' }, null],
    [{ simulationId: '' }, null],
    [{ simulationId: null }, null],
    [{ simulationId: 42 }, null],
    [Object.create({ simulationId: 'inherited' }) as Record<string, never>, null],
  ])('%j gives %p', (reply, id) => {
    expect(simulationIdOf(reply)).toBe(id);
  });
});
