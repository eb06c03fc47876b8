import { INTAKE_SERVICES, intakeService, intakeWording } from './intake_services';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MODULES } = require('../../server/src/website.js') as { MODULES: string[] };

describe('the intake services', () => {
  test('are the modules the local clinic server accepts, each once', () => {
    const modules = INTAKE_SERVICES.map((service) => service.module);
    expect(new Set(modules).size).toBe(modules.length);
    expect([...modules].sort()).toEqual([...MODULES].sort());
  });

  test.each(['', 'other', 'constructor', '__proto__', 'toString', undefined, 1])(
    '%j names no service',
    (module) => {
      expect(intakeService(module)).toBeUndefined();
    },
  );

  test.each([
    ['hair_loss', 'الگوی ریزش و زمان شروع', 'تصاویر Frontal / Temporal / Vertex', 'hair'],
    ['skin_visit', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه', 'lesion'],
    ['skin_routine', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه', 'lesion'],
    ['unknown', 'مشکل اصلی و زمان شروع', 'تصاویر واضح ضایعه', 'lesion'],
  ])('%s asks with its own wording', (module, concernLabel, photosHeading, photoPurpose) => {
    expect(intakeWording(module)).toMatchObject({ concernLabel, photosHeading, photoPurpose });
  });
});
