// Reports of an AI result the patient finds offensive or wrong: what can be reported and why.

/** The reasons a patient can give, in the order the dialog offers them, with their wire values. */
export const REPORT_REASONS = [
  { reason: 'offensive', label: 'نامناسب یا آزاردهنده' },
  { reason: 'inaccurate', label: 'نادرست' },
  { reason: 'other', label: 'دیگر' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['reason'];

/** A case's AI output, by its case code, or a face simulation, by the id its reply gave. */
export type ReportSubject =
  | { readonly kind: 'case'; readonly id: string }
  | { readonly kind: 'simulation'; readonly id: string };

/** The longest optional text a report carries. */
export const REPORT_DETAILS_MAX = 500;
