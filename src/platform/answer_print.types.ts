import type { PageFont } from '@/models/answer_document';

/** Why the print step did not happen: the device lacks it, or it failed on the way. */
export type AnswerPrintFailure = 'unavailable' | 'print_failed' | 'share_failed';

/** A failure of the print step; carries its reason only, never the page. */
export class AnswerPrintError extends Error {
  constructor(readonly reason: AnswerPrintFailure) {
    super(reason);
    this.name = 'AnswerPrintError';
  }
}

/**
 * The device's way to keep a page of the physician's answer: a PDF handed to the share
 * sheet (Android), the print dialog, which can save a PDF (browser).
 */
export interface AnswerPrint {
  /** The font the page uses: embedded in it, or the one the page it prints from already has. */
  font(): Promise<PageFont>;
  /** Prints `html`; settles when the share sheet or dialog has closed. Throws AnswerPrintError. */
  print(html: string): Promise<void>;
  /** Removes whatever an earlier print left behind: the session has ended. */
  wipeAll(): Promise<void>;
}
