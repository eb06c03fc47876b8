import { I18nManager } from 'react-native';

import type { SystemUi } from './system_ui.types';

const LABEL =
  '[dir="rtl"] [data-testid$="-label-active"], [dir="rtl"] [data-testid$="-label-inactive"]';
const LABEL_GAP = '[dir="rtl"] [data-testid$="-label-background"]';
const PAPER_LABELS_RTL = `
${LABEL} { left: auto !important; right: 0 !important; }
${LABEL_GAP} { left: auto !important; right: 8px !important; }
[dir="rtl"] div:has(+ [data-testid$="-label-background"]) { left: auto !important; right: 10px !important; }
`;

// A ring on every control reached by keyboard, drawn outside it so it shows on the dark
// button as well as on white; text fields draw their own focused outline. Elements
// focused only to move a screen reader there (tabindex -1) get none.
const FOCUS_RING = `
:focus-visible:not(input):not(textarea):not([tabindex="-1"]) {
  outline: 3px solid #1E4A43 !important;
  outline-offset: 2px !important;
}
[tabindex="-1"]:focus { outline: none; }
`;

export const systemUi: SystemUi = {
  async lockPortraitUp() {
    // Browsers refuse orientation locks outside full screen, and some have none at all;
    // neither is an error here. Nothing waits for the refusal, which comes a task or more
    // later: the app attaches to the page's landing page at once (src/main.tsx).
    const orientation = globalThis.screen?.orientation as
      { lock?: (o: 'portrait-primary') => Promise<void> } | undefined;
    try {
      orientation?.lock?.('portrait-primary').catch(() => {
        // ignored: the web layout is portrait-first anyway
      });
    } catch {
      // a browser whose lock throws at once
    }
  },
  applyRightToLeft() {
    // Paper takes the direction from I18nManager, which the browser build always reports as
    // left to right; without this its texts are set LTR and its field labels sit on the left.
    // Also when the build renders the landing page to HTML, so the markup is the browser's.
    const constants = I18nManager.getConstants();
    Object.assign(I18nManager, {
      isRTL: true,
      getConstants: () => ({ ...constants, isRTL: true }),
    });
    // Portals (dialogs, snackbars, sheets) render outside the root view, so the
    // direction is set on the document itself.
    if (typeof document !== 'undefined') {
      document.documentElement.dir = 'rtl';
      document.documentElement.lang = 'fa';
      // Paper anchors field labels with a physical `left`, which Android swaps in RTL and
      // browsers do not: anchor them on the right instead.
      const style = document.createElement('style');
      style.textContent = PAPER_LABELS_RTL + FOCUS_RING;
      document.head.appendChild(style);
    }
  },
};
