import type { PatientProfile } from './patient_profile';

/** The questionnaire's answers, as typed and chosen; the photos travel beside them. */
export type IntakeAnswers = {
  concern: string;
  history: string;
  medications: string;
  allergies: string;
  skinType: string;
  pregnancy: string;
  consent: boolean;
};

/** The answers that are texts, in the order the form shows them. */
export const INTAKE_TEXT_FIELDS = [
  'concern',
  'history',
  'medications',
  'allergies',
  'skinType',
  'pregnancy',
] as const satisfies readonly (keyof IntakeAnswers)[];

export const EMPTY_ANSWERS: Readonly<IntakeAnswers> = {
  concern: '',
  history: '',
  medications: '',
  allergies: '',
  skinType: 'نرمال',
  pregnancy: '',
  consent: false,
};

/** Whether every answer is still as it starts. */
export function answersUntouched(answers: IntakeAnswers): boolean {
  return (
    answers.consent === EMPTY_ANSWERS.consent &&
    INTAKE_TEXT_FIELDS.every((key) => answers[key] === EMPTY_ANSWERS[key])
  );
}

export const MIN_CONCERN = 6;

/** Whether the first answer is long enough, white space at both ends not counted (NEL included). */
export function concernLongEnough(concern: string): boolean {
  return concern.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '').length >= MIN_CONCERN;
}

/**
 * The intake form's fields in the order the website reads them. The answers go as typed,
 * untrimmed; the age stands for the birth date, and the national ID is not sent.
 */
export function intakeFields(
  profile: Pick<PatientProfile, 'name' | 'mobile' | 'age' | 'gender'>,
  form: IntakeAnswers & { module: string },
): Record<string, string> {
  return {
    module: form.module,
    name: profile.name,
    mobile: profile.mobile,
    age: String(profile.age),
    gender: profile.gender,
    pregnancy: form.pregnancy,
    concern: form.concern,
    history: form.history,
    medications: form.medications,
    allergies: form.allergies,
    skin_type: form.skinType,
    consent: '1',
  };
}
