import { textOf } from './json';

/** The profile's fields, in the order the store writes them and the CRM body lists them. */
export const PROFILE_FIELDS = ['name', 'mobile', 'nationalId', 'birthDate', 'gender'] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export type ProfileMap = Record<ProfileField, string>;

/** What a missing field reads as; only the gender has a value of its own. */
const DEFAULTS: ProfileMap = {
  name: '',
  mobile: '',
  nationalId: '',
  birthDate: '',
  gender: 'unspecified',
};

type Fields = [string, string, string, string, string];

export class PatientProfile {
  constructor(
    readonly name: string,
    readonly mobile: string,
    readonly nationalId: string,
    readonly birthDate: string,
    readonly gender: string,
  ) {}

  private static from(value: (field: ProfileField) => string): PatientProfile {
    return new PatientProfile(...(PROFILE_FIELDS.map(value) as Fields));
  }

  /** From the stored form: present values taken unchanged, missing keys defaulted. */
  static fromMap(map: Readonly<Record<string, string | undefined>>): PatientProfile {
    return PatientProfile.from((field) => map[field] ?? DEFAULTS[field]);
  }

  /** From the CRM's JSON: null or missing gives the default, anything else its text form. */
  static fromJson(json: Readonly<Record<string, unknown>>): PatientProfile {
    return PatientProfile.from((field) => textOf(json, field, DEFAULTS[field]));
  }

  /** The five entries, in `PROFILE_FIELDS` order. */
  toMap(): ProfileMap {
    return Object.fromEntries(PROFILE_FIELDS.map((field) => [field, this[field]])) as ProfileMap;
  }

  /** Used by JSON.stringify when handed the record itself. */
  toJSON(): ProfileMap {
    return this.toMap();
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
