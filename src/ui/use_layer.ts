import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

import { backAction } from '@/platform/back_action';

// Open layers (sheets, dialogs, menus), newest last: only the top one answers Escape and
// holds the focus.
const open: { close: () => void }[] = [];

/** The back action where it reaches no back handler (a native modal window): the top layer closes. */
export function closeTopLayer() {
  open[open.length - 1]?.close();
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([tabindex="-1"]), textarea:not([disabled]):not([tabindex="-1"]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * What every modal layer shares: while `active`, the system back action and (in the
 * browser) Escape call `onClose`. With `holdFocus`, focus moves into `container` when it
 * opens, Tab keeps it inside, and it returns to what had it when the layer closes; a
 * screen reader's focus moves there on Android. Menus that place focus themselves leave
 * `holdFocus` off.
 */
export function useLayer(
  active: boolean,
  onClose: () => void,
  container: RefObject<View | null>,
  { holdFocus = true }: { holdFocus?: boolean } = {},
) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    if (!active) return undefined;
    const token = { close: () => close.current() };
    open.push(token);
    const unsubscribe = backAction.subscribe(() => close.current());
    const isTop = () => open[open.length - 1] === token;

    if (Platform.OS !== 'web') {
      const timer = holdFocus
        ? setTimeout(() => {
            if (container.current) {
              AccessibilityInfo.sendAccessibilityEvent(container.current, 'focus');
            }
          }, 100)
        : undefined;
      return () => {
        clearTimeout(timer);
        unsubscribe();
        open.splice(open.indexOf(token), 1);
      };
    }

    const root = () => container.current as unknown as HTMLElement | null;
    const opener = document.activeElement as HTMLElement | null;
    const onKey = (e: KeyboardEvent) => {
      if (!isTop()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current();
        return;
      }
      const el = root();
      if (e.key !== 'Tab' || !holdFocus || !el) return;
      const all = focusables(el);
      const first = all[0];
      const last = all[all.length - 1];
      const at = document.activeElement as HTMLElement | null;
      const inside = at !== null && el.contains(at);
      if (!first || !last) {
        e.preventDefault();
        el.focus();
      } else if (e.shiftKey && (!inside || at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);

    // The content may arrive a frame or two after the layer (portals, sheet animations).
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focusIn = () => {
      const el = root();
      if (!el) {
        if (tries++ < 20) timer = setTimeout(focusIn, 50);
        return;
      }
      if (el.contains(document.activeElement)) return;
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      (focusables(el)[0] ?? el).focus({ preventScroll: true });
    };
    if (holdFocus) timer = setTimeout(focusIn, 0);

    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      unsubscribe();
      open.splice(open.indexOf(token), 1);
      if (holdFocus && opener && opener !== document.body && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [active, container, holdFocus]);
}
