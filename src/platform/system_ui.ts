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
// focused only to move a screen reader there (tabindex -1) get none, unless they are the
// items of a group the arrow keys move through (tabs, radios, menu items). A control that
// a clipping box (a round icon button, a card, a scroll strip) would cut the ring of gets
// it inside its edge instead, rounded like that box.
const CONTROL = ':not(input):not(textarea):not([tabindex="-1"])';
const ROVING = ':is([role="tab"], [role="radio"], [role^="menuitem"])';
const FOCUS_RING = `
:focus-visible${CONTROL}, ${ROVING}:focus-visible {
  outline: 3px solid #1E4A43 !important;
  outline-offset: 2px !important;
}
[data-ring-inset]:focus-visible${CONTROL}, [data-ring-inset]${ROVING}:focus-visible {
  outline-offset: -3px !important;
}
[data-ring-round]:focus-visible { border-radius: var(--ring-radius); }
[tabindex="-1"]:focus { outline: none; }
`;

// How far the outer ring reaches beyond a control: its width and offset.
const RING_REACH = 5;

/** The box that would cut the control's outer ring, if any. */
function clippingBox(el: HTMLElement): HTMLElement | null {
  const box = el.getBoundingClientRect();
  for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
    const style = getComputedStyle(a);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const r = a.getBoundingClientRect();
    if (
      box.left - RING_REACH < r.left ||
      box.right + RING_REACH > r.right ||
      box.top - RING_REACH < r.top ||
      box.bottom + RING_REACH > r.bottom
    ) {
      return a;
    }
  }
  return null;
}

/** Marks each control as it takes focus: an outer ring, or an inner one where it would be cut. */
function placeRings() {
  document.addEventListener(
    'focusin',
    (e) => {
      const el = e.target;
      if (!(el instanceof HTMLElement)) return;
      const clip = clippingBox(el);
      el.toggleAttribute('data-ring-inset', clip !== null);
      if (!clip) return;
      // A control filling its clipping box (an icon button's circle) follows its corners.
      const own = el.getBoundingClientRect();
      const outer = clip.getBoundingClientRect();
      const fills =
        Math.abs(own.width - outer.width) <= 1 && Math.abs(own.height - outer.height) <= 1;
      if (fills && !el.hasAttribute('data-ring-round')) {
        if (getComputedStyle(el).borderTopLeftRadius !== '0px') return;
        el.style.setProperty('--ring-radius', getComputedStyle(clip).borderRadius);
        el.setAttribute('data-ring-round', '');
      }
    },
    true,
  );
}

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
      placeRings();
    }
  },
};
