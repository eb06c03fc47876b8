import { caseServiceName } from './intake_services';
import { formatJalaliDateTime } from './jalali_date';
import type { JsonObject } from './json';
import { ltr } from './persian_text';
import { DECISION_NOTICES, IN_PERSON_LINE, readCaseDetails } from './replies';

/** The clinic as the patient knows it, at the head of the page. */
export const CLINIC_NAME = 'زاروین';

/**
 * Vazirmatn for the page: embedded (the file's bytes in base64) when the page is rendered
 * on its own, as the PDF step does; the family of the page it prints from otherwise.
 */
export type PageFont =
  | { readonly kind: 'embedded'; readonly base64: string; readonly format: 'truetype' | 'woff2' }
  | { readonly kind: 'page'; readonly family: string };

export type AnswerSource = {
  /** The case's code, as its sheet names it. */
  readonly caseCode: string;
  /** The case details as the CRM sent them. */
  readonly details: Readonly<JsonObject>;
  /** The profile's name; empty or null when the device has none. */
  readonly patientName: string | null;
  /** When the page is made (ms since the epoch). */
  readonly madeAt: number;
};

/** One labelled line of the page, or a paragraph of the physician's text. */
type Row = { readonly label: string; readonly value: string };

const LABELS = {
  title: 'پاسخ پزشک',
  patient: 'بیمار',
  caseCode: 'کد پرونده',
  service: 'خدمت',
  created: 'تاریخ ثبت',
  decided: 'تاریخ پاسخ پزشک',
  made: 'تاریخ تهیه این برگه',
  output: 'متن پاسخ',
  followUp: 'پیگیری',
} as const;

/** The family name the page declares, so it never borrows a face of the app's own. */
const FAMILY = 'AnswerVazirmatn';

/** The root class every rule of the page hangs under, so its styles touch nothing else. */
export const ANSWER_ROOT_CLASS = 'answer-document';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A text with its line breaks kept as <br>, escaped first. */
function paragraph(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** A date the CRM sent (ISO text or ms) as a Jalali date and time, or null when unreadable. */
function dateOf(value: unknown): string | null {
  const ms =
    typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? formatJalaliDateTime(ms) : null;
}

/** Whether the physician has decided, so there is an answer to keep. */
export function hasDecision(details: Readonly<JsonObject>): boolean {
  return readCaseDetails(details).decision !== null;
}

/**
 * The physician's answer as a one-page right-to-left HTML document, for the print step.
 * Every value the CRM or the profile supplies is escaped; the page's only style is its
 * own, under one root class, with the embedded font.
 */
export function answerDocumentHtml(source: AnswerSource, font: PageFont): string {
  const { module, decision, inPerson, output, followUp } = readCaseDetails(source.details);
  const rows: Row[] = [];
  const name = source.patientName?.trim() ?? '';
  if (name !== '') rows.push({ label: LABELS.patient, value: name });
  rows.push({ label: LABELS.caseCode, value: ltr(source.caseCode) });
  rows.push({ label: LABELS.service, value: caseServiceName(module).title });
  const created = dateOf(source.details.createdAt);
  if (created !== null) rows.push({ label: LABELS.created, value: created });
  const decided = dateOf(source.details.decidedAt);
  if (decided !== null) rows.push({ label: LABELS.decided, value: decided });
  rows.push({ label: LABELS.made, value: formatJalaliDateTime(source.madeAt) });

  const table = rows
    .map((r) => `<tr><th>${escapeHtml(r.label)}</th><td>${escapeHtml(r.value)}</td></tr>`)
    .join('');
  const notice = DECISION_NOTICES[decision ?? 'draft'];
  const parts = [
    `<header><p class="clinic">${escapeHtml(CLINIC_NAME)}</p>`,
    `<h1>${escapeHtml(LABELS.title)}</h1></header>`,
    `<table>${table}</table>`,
    `<p class="decision">${escapeHtml(notice)}</p>`,
    inPerson ? `<p class="in-person">${escapeHtml(IN_PERSON_LINE)}</p>` : '',
    output !== null
      ? `<h2>${escapeHtml(LABELS.output)}</h2><p class="output">${paragraph(output)}</p>`
      : '',
    followUp !== null
      ? `<h2>${escapeHtml(LABELS.followUp)}</h2><p class="follow-up">${paragraph(followUp)}</p>`
      : '',
  ];
  return [
    '<!DOCTYPE html>',
    '<html lang="fa" dir="rtl">',
    '<head><meta charset="utf-8">',
    `<title>${escapeHtml(`${LABELS.title} ${source.caseCode}`)}</title>`,
    `<style>${styleSheet(font)}</style>`,
    '</head>',
    `<body><main class="${ANSWER_ROOT_CLASS}" lang="fa" dir="rtl">${parts.join('')}</main></body>`,
    '</html>',
  ].join('\n');
}

/** A family name as a CSS string, whatever it holds. */
function cssString(text: string): string {
  return `"${text.replace(/[\n\r<>]/g, '').replace(/["\\]/g, '\\$&')}"`;
}

function styleSheet(font: PageFont): string {
  const root = `.${ANSWER_ROOT_CLASS}`;
  let face = '';
  let family = cssString(FAMILY);
  if (font.kind === 'embedded') {
    const mime = font.format === 'woff2' ? 'font/woff2' : 'font/ttf';
    // Base64 only: nothing else may reach the style sheet.
    const data = font.base64.replace(/[^A-Za-z0-9+/=]/g, '');
    face =
      `@font-face{font-family:${family};font-style:normal;font-weight:400;` +
      `src:url(data:${mime};base64,${data}) format("${font.format}")}`;
  } else {
    family = cssString(font.family);
  }
  return [
    face,
    '@page{size:A4;margin:16mm}',
    `${root}{font-family:${family},sans-serif;direction:rtl;text-align:right;` +
      'color:#102b28;font-size:12pt;line-height:1.7}',
    `${root} header{border-bottom:1px solid #c69b5e;margin-bottom:12pt}`,
    `${root} .clinic{margin:0;font-size:16pt}`,
    `${root} h1{margin:0 0 8pt;font-size:14pt;font-weight:400}`,
    `${root} h2{margin:12pt 0 4pt;font-size:12pt;font-weight:400;color:#5b4a3f}`,
    `${root} table{border-collapse:collapse;margin-bottom:12pt}`,
    `${root} th{text-align:right;font-weight:400;color:#5b4a3f;padding:2pt 0 2pt 16pt}`,
    `${root} td{padding:2pt 0}`,
    `${root} .decision{padding:8pt;border:1px solid #102b28;border-radius:6pt}`,
    `${root} .in-person{padding:8pt;background:#ffe4e2;border-radius:6pt}`,
    `${root} p{margin:0 0 8pt;white-space:normal;overflow-wrap:anywhere}`,
  ].join('\n');
}
