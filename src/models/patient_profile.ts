import { textOf } from './json';

// Existing callers import the text form from here.
export { jsonText } from './json';

export type ProfileMap = {
  name: string;
  mobile: string;
  nationalId: string;
  birthDate: string;
  gender: string;
};

const DEFAULT_GENDER = 'unspecified';

export class PatientProfile {
  constructor(
    readonly name: string,
    readonly mobile: string,
    readonly nationalId: string,
    readonly birthDate: string,
    readonly gender: string,
  ) {}

  /** From the stored form: present values taken unchanged, missing keys defaulted. */
  static fromMap(map: Readonly<Record<string, string | undefined>>): PatientProfile {
    return new PatientProfile(
      map.name ?? '',
      map.mobile ?? '',
      map.nationalId ?? '',
      map.birthDate ?? '',
      map.gender ?? DEFAULT_GENDER,
    );
  }

  /** From the CRM's JSON: null or missing gives the default, anything else its text form. */
  static fromJson(json: Readonly<Record<string, unknown>>): PatientProfile {
    const text = (key: keyof ProfileMap, fallback = ''): string => textOf(json, key, fallback);
    return new PatientProfile(
      text('name'),
      text('mobile'),
      text('nationalId'),
      text('birthDate'),
      text('gender', DEFAULT_GENDER),
    );
  }

  /** The five entries, in the order the store writes them and the CRM body lists them. */
  toMap(): ProfileMap {
    return {
      name: this.name,
      mobile: this.mobile,
      nationalId: this.nationalId,
      birthDate: this.birthDate,
      gender: this.gender,
    };
  }

  toJson(): ProfileMap {
    return this.toMap();
  }

  /** Used by JSON.stringify when handed the record itself. */
  toJSON(): ProfileMap {
    return this.toJson();
  }

  /** Whole years from the birth year; 1301..1499 is read as Solar Hijri. Clamped to 0..120. */
  get age(): number {
    const parts = this.birthDate.split('-');
    if (parts.length !== 3) return 0;
    if (!/^[+-]?\d+$/.test(parts[0])) return 0;
    const year = Number.parseInt(parts[0], 10);
    const now = new Date().getFullYear();
    const age = year >= 1301 && year <= 1499 ? now - (year + 621) : now - year;
    return Math.min(120, Math.max(0, age));
  }
}
