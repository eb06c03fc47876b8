import { isJsonObject, jsonText, valueOf, type JsonObject } from './json';

// The clinic's replies, read key by key. A flag counts only when it is exactly JSON true.

/** One entry of the case list. `publicId` is null when the CRM sent none (or null). */
export type CaseRecord = {
  readonly publicId: string | null;
  /** The service's code as sent (its text form), null without one. */
  readonly module: string | null;
  readonly status: string;
  readonly inPerson: boolean;
  /** Physician messages on the case's thread; 0 when the CRM sends no usable count. */
  readonly physicianMessages: number;
};

/** One case's details, as its sheet shows them. */
export type CaseDetails = {
  /** The service's code, as in the list. */
  readonly module: string | null;
  readonly decision: 'approve' | 'reject' | null;
  readonly inPerson: boolean;
  readonly output: string | null;
  readonly followUp: string | null;
};

/** Text form of an own key's value, or null for a missing or null one. */
function textOrNull(record: Readonly<JsonObject>, key: string): string | null {
  const value = valueOf(record, key);
  return value === undefined || value === null ? null : jsonText(value);
}

export function readCaseRecord(record: Readonly<JsonObject>): CaseRecord {
  return {
    publicId: textOrNull(record, 'public_id'),
    module: textOrNull(record, 'module'),
    status: textOrNull(record, 'status') ?? '',
    inPerson: valueOf(record, 'requires_in_person_visit') === true,
    physicianMessages: countOf(valueOf(record, 'physicianMessages')),
  };
}

/** A count as the CRM sends it: a whole number of at least 0, anything else none. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The id a card opens: the text form of "public_id", "null" when there is none. */
export function caseIdToOpen(record: CaseRecord): string {
  return record.publicId ?? 'null';
}

/** The details object of a case reply, copied; null when "case" is not a JSON object. */
export function caseDetailsOf(reply: Readonly<JsonObject>): JsonObject | null {
  const raw = valueOf(reply, 'case');
  return isJsonObject(raw) ? { ...raw } : null;
}

/** What a case's sheet says of the physician's decision; a case without one is a draft. */
export const DECISION_NOTICES = {
  approve: 'نسخه و توصیه نهایی پزشک آماده است.',
  reject: 'پزشک این درخواست را تأیید نکرد؛ توضیح پزشک را در ادامه بخوانید.',
  draft: 'خروجی AI هنوز پیش\u200cنویس است و نسخه محسوب نمی\u200cشود.',
} as const;

/** The line of a case that needs a visit to the clinic. */
export const IN_PERSON_LINE = 'مراجعه حضوری به کلینیک لازم است.';

export function readCaseDetails(details: Readonly<JsonObject>): CaseDetails {
  const decision = valueOf(details, 'physicianDecision');
  return {
    module: textOrNull(details, 'module'),
    decision: decision === 'approve' || decision === 'reject' ? decision : null,
    inPerson: valueOf(details, 'requiresInPersonVisit') === true,
    output: textOrNull(details, 'physicianOutput'),
    followUp: textOrNull(details, 'followUp'),
  };
}

/** The case id an intake reply gives: the text form of "caseId"; null when missing, null or empty. */
export function intakeCaseId(reply: Readonly<JsonObject>): string | null {
  const id = textOrNull(reply, 'caseId');
  return id === '' ? null : id;
}

/** The case code of an intake reply as shown: its text form, or "-" when missing or null. */
export function intakeCaseCode(reply: Readonly<JsonObject>): string {
  return textOrNull(reply, 'caseId') ?? '-';
}

/** The simulated picture of a face design reply; a value that is not a text is a failure. */
export function simulationImage(reply: Readonly<JsonObject>): string | null {
  const image = valueOf(reply, 'image');
  if (image !== undefined && image !== null && typeof image !== 'string') {
    throw new TypeError(
      `The reply's "image" is a ${Array.isArray(image) ? 'list' : typeof image}, not a text.`,
    );
  }
  return image ?? null;
}

/**
 * The id a face design reply gives its simulation, by which it can be reported; null when
 * the website sends none (its simulations cannot be reported) or sends it as anything but
 * a non-empty text.
 */
export function simulationIdOf(reply: Readonly<JsonObject>): string | null {
  const id = valueOf(reply, 'simulationId');
  return typeof id === 'string' && id !== '' ? id : null;
}
