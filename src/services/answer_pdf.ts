import { log } from '@/core/log';
import { answerDocumentHtml } from '@/models/answer_document';
import type { JsonObject } from '@/models/json';
import { answerPrint } from '@/platform/answer_print';
import { AnswerPrintError, type AnswerPrint } from '@/platform/answer_print.types';

import { DisplayError } from './http/display_error';
import { ProfileStore } from './profile_store';
import { registerSessionPart } from './session_parts';

export const ANSWER_PDF_MESSAGES = {
  unavailable: 'ذخیره PDF روی این دستگاه ممکن نیست.',
  print_failed: 'ساخت PDF پاسخ پزشک ممکن نشد. دوباره تلاش کنید.',
  share_failed: 'ارسال PDF به برنامه دیگر ممکن نشد. دوباره تلاش کنید.',
} as const;

/** A failure to keep the answer, shown as its Persian message. */
export class AnswerPdfError extends DisplayError {
  constructor(message: string) {
    super('AnswerPdfError', message);
  }
}

/**
 * Makes the page of a decided case's answer and hands it to the device's print step. The
 * page names the patient from the profile store; nothing of it is logged.
 */
export async function saveAnswerPdf(
  caseCode: string,
  details: Readonly<JsonObject>,
  print: AnswerPrint = answerPrint,
  store: ProfileStore = new ProfileStore(),
): Promise<void> {
  try {
    const profile = await store.read().catch(() => null);
    const font = await print.font();
    const html = answerDocumentHtml(
      { caseCode, details, patientName: profile?.name ?? null, madeAt: Date.now() },
      font,
    );
    await print.print(html);
  } catch (error) {
    const reason = error instanceof AnswerPrintError ? error.reason : 'print_failed';
    log.warn('answer_pdf.failed', { reason });
    throw new AnswerPdfError(ANSWER_PDF_MESSAGES[reason]);
  }
}

// A PDF left behind (the app stopped while the share sheet was open) goes with the session.
registerSessionPart({ name: 'answer_pdfs', wipe: () => answerPrint.wipeAll() });
