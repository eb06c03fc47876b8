// The intake services: one entry each. The dashboard's tiles, the page addresses, the draft
// store's keys and the questionnaire's wording all come from here, so a new service is one
// more entry.

export type IntakeService = {
  /** Sent as the form field "module"; also names the page address and the draft. */
  readonly module: string;
  /** The dashboard tile. `icon` is a name of the app's icon set, `tint` a palette tone. */
  readonly tile: {
    readonly title: string;
    readonly subtitle: string;
    readonly tint: string;
    readonly icon: string;
  };
  /** Shown in the questionnaire's app bar. */
  readonly pageTitle: string;
  /** The first answer's label. */
  readonly concernLabel: string;
  /** The heading of the photos step. */
  readonly photosHeading: string;
  /** Which framing advice the photo guide gives. */
  readonly photoPurpose: 'lesion' | 'hair';
};

// The wording every service shares unless it has its own.
const LESION = {
  concernLabel: 'مشکل اصلی و زمان شروع',
  photosHeading: 'تصاویر واضح ضایعه',
  photoPurpose: 'lesion',
} as const;

export const INTAKE_SERVICES = [
  {
    module: 'skin_visit',
    tile: {
      title: 'ویزیت پوست',
      subtitle: 'شرح حال، عکس و بررسی پزشک',
      tint: 'paleGreen',
      icon: 'medicalBag',
    },
    pageTitle: 'ویزیت هوشمند پوست',
    ...LESION,
  },
  {
    module: 'hair_loss',
    tile: {
      title: 'مو و ریزش مو',
      subtitle: 'Frontal، Temporal و Vertex',
      tint: 'paleSand',
      icon: 'faceSparkle',
    },
    pageTitle: 'مو و ریزش مو',
    concernLabel: 'الگوی ریزش و زمان شروع',
    photosHeading: 'تصاویر Frontal / Temporal / Vertex',
    photoPurpose: 'hair',
  },
  {
    module: 'skin_routine',
    tile: {
      title: 'روتین پوستی',
      subtitle: 'برنامه شخصی صبح و شب',
      tint: 'paleBlueGrey',
      icon: 'waterDrop',
    },
    pageTitle: 'Skin Routine',
    ...LESION,
  },
] as const satisfies readonly IntakeService[];

/** The service of `module`, or undefined for a code no service has (prototype names too). */
export function intakeService(module: unknown): (typeof INTAKE_SERVICES)[number] | undefined {
  return INTAKE_SERVICES.find((service) => service.module === module);
}

/** The questionnaire's wording for `module`; a code no service has gets the shared one. */
export function intakeWording(
  module: string,
): Pick<IntakeService, 'concernLabel' | 'photosHeading' | 'photoPurpose'> {
  return intakeService(module) ?? LESION;
}

/**
 * How a case names its service: the catalogue's Persian title with the code under it; a
 * code the catalogue lacks as it came; "ویزیت" (a visit) without one.
 */
export function caseServiceName(module: string | null): { title: string; code: string | null } {
  if (module === null) return { title: 'ویزیت', code: null };
  const service = intakeService(module);
  return service ? { title: service.tile.title, code: module } : { title: module, code: null };
}
