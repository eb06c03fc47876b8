// The browser addresses of the service pages pushed over the home shell. Kept apart from
// the navigation code so the start-up chunk can tell them without loading it.

/** The three intake services and the title each page shows. */
export const INTAKE_TITLES: Readonly<Record<string, string>> = {
  skin_visit: 'ویزیت هوشمند پوست',
  hair_loss: 'مو و ریزش مو',
  skin_routine: 'Skin Routine',
};

export const SERVICE_PATHS = { intake: 'intake/:module', faceDesign: 'face-design' } as const;

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Whether `module` is one of the three intake services. */
export function isIntakeModule(module: unknown): module is string {
  return typeof module === 'string' && hasOwn(INTAKE_TITLES, module);
}

/** Whether an address is one of the service pages (a trailing slash allowed). */
export function isServicePagePath(path: string): boolean {
  const m = /^\/(?:intake\/([^/?#]+)|face-design)\/?$/.exec(path);
  return m !== null && (m[1] === undefined || isIntakeModule(decodeURIComponent(m[1])));
}
