/*
 * Checks the service catalogue against the server's own module list, and the lookups built on it.
 * Wording and case names both go through intakeService, and differ in what they fall back to when
 * it finds nothing.
 */
import { caseServiceName, INTAKE_SERVICES, intakeService, intakeWording } from './intake_services';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MODULES } = require('../../server/src/website.js') as { MODULES: string[] };

describe('the intake services', () => {
  test('are the modules the local clinic server accepts, each once', () => {
    const modules = INTAKE_SERVICES.map((service) => service.module);
    expect(new Set(modules).size).toBe(modules.length);
    // Both lists are copied and sorted, as sort works in place and the catalogue's order is free
    // to differ from the server's.
    expect([...modules].sort()).toEqual([...MODULES].sort());
  });

  // The lookup compares module codes with strict equality and does not index an object, so names
  // like "constructor" find nothing inherited.
  test.each(['', 'other', 'constructor', '__proto__', 'toString', undefined, 1])(
    '%j names no service',
    (module) => {
      expect(intakeService(module)).toBeUndefined();
    },
  );

  // The "unknown" row gets the shared lesion wording. toMatchObject is needed because a known
  // module returns its whole entry, tile included.
  test.each([
    ['hair_loss', 'الگوی ریزش و زمان شروع', 'تصاویر Frontal / Temporal / Vertex', 'hair'],
    ['skin_visit', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه', 'lesion'],
    ['skin_routine', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه', 'lesion'],
    ['unknown', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه', 'lesion'],
  ])('%s asks with its own wording', (module, concernLabel, photosHeading, photoPurpose) => {
    expect(intakeWording(module)).toMatchObject({ concernLabel, photosHeading, photoPurpose });
  });
});

// Only null gets the general word for a visit; an empty code is still a code and is shown as the
// empty text.
describe('a case names its service', () => {
  test.each([
    ['skin_visit', 'ویزیت پوست', 'skin_visit'],
    ['hair_loss', 'مو و ریزش مو', 'hair_loss'],
    ['skin_routine', 'روتین پوستی', 'skin_routine'],
    // A code the catalogue lacks is shown as it came, with no code line under it.
    ['laser_consult', 'laser_consult', null],
    ['7', '7', null],
    ['', '', null],
    [null, 'ویزیت', null],
  ])('%j', (module, title, code) => {
    expect(caseServiceName(module)).toEqual({ title, code });
  });
});
