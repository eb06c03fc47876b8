import { ANSWER_ROOT_CLASS } from '@/models/answer_document';

import { AnswerPrintError, type AnswerPrint } from './answer_print.types';

// Browser: the page is laid into the app's own document, shown only when printing, and the
// window's print dialog (which can save a PDF) prints it. The app's faces of Vazirmatn are
// already in the document, so the page uses them.

// The family the page declares for regular Vazirmatn (vazirmatnFamily(400) of the theme,
// written by scripts/postexport.mjs); named here so this module stays free of React Native.
const PAGE_FAMILY = 'Vazirmatn-400';

/** The id of the element holding the page while it prints. */
export const PRINT_HOLDER_ID = 'answer-print';
const STYLE_ID = 'answer-print-style';

// On screen the holder is hidden; in print only the holder shows.
const PRINT_ONLY =
  `@media screen{#${PRINT_HOLDER_ID}{display:none}}` +
  `@media print{body>*:not(#${PRINT_HOLDER_ID}){display:none!important}` +
  `#${PRINT_HOLDER_ID}{display:block}}`;

function removeHolder(): void {
  globalThis.document?.getElementById(PRINT_HOLDER_ID)?.remove();
  globalThis.document?.getElementById(STYLE_ID)?.remove();
}

export const answerPrint: AnswerPrint = {
  async font() {
    return { kind: 'page', family: PAGE_FAMILY };
  },
  async print(html) {
    const doc = globalThis.document;
    if (!doc || typeof window.print !== 'function' || typeof DOMParser === 'undefined') {
      throw new AnswerPrintError('unavailable');
    }
    removeHolder();
    // Parsing runs no script; only the page's root and its style sheet are taken over.
    const page = new DOMParser().parseFromString(html, 'text/html');
    const root = page.querySelector(`.${ANSWER_ROOT_CLASS}`);
    if (root === null) throw new AnswerPrintError('print_failed');
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `${page.querySelector('style')?.textContent ?? ''}\n${PRINT_ONLY}`;
    const holder = doc.createElement('div');
    holder.id = PRINT_HOLDER_ID;
    holder.setAttribute('dir', 'rtl');
    holder.setAttribute('lang', 'fa');
    holder.append(doc.importNode(root, true));
    doc.head.append(style);
    doc.body.append(holder);
    // The dialog offers the title as the saved file's name.
    const title = doc.title;
    doc.title = page.title || title;
    // The page goes once printing is over: at the window's afterprint, which a print that
    // blocks fires before print() returns; at once when no print began. The session's end
    // removes one still waiting.
    let started = false;
    const onBefore = () => void (started = true);
    window.addEventListener('beforeprint', onBefore);
    window.addEventListener('afterprint', removeHolder, { once: true });
    try {
      window.print();
    } catch {
      started = false;
      throw new AnswerPrintError('print_failed');
    } finally {
      window.removeEventListener('beforeprint', onBefore);
      doc.title = title;
      if (!started) {
        window.removeEventListener('afterprint', removeHolder);
        removeHolder();
      }
    }
  },
  async wipeAll() {
    removeHolder();
  },
};
