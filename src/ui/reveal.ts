import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, type ScrollView, type View } from 'react-native';

/** Room left above a field brought into view, so its label is not at the very edge. */
const MARGIN = 24;

/**
 * Scrolls `scroll` so `target` (a view inside its content) comes into sight. The browser
 * places it in the middle of the page; Android measures it inside the content and scrolls
 * to just above it.
 */
export function scrollToShow(scroll: ScrollView | null, target: View | null) {
  if (!scroll || !target) return;
  if (Platform.OS === 'web') {
    (target as unknown as HTMLElement).scrollIntoView?.({ block: 'center' });
    return;
  }
  // The content view itself: the new architecture measures against a view, not a tag.
  const content = (scroll as unknown as { getInnerViewRef(): View | null }).getInnerViewRef();
  if (!content) return;
  target.measureLayout(
    content,
    (_x, y) => scroll.scrollTo({ y: Math.max(0, y - MARGIN), animated: true }),
    () => {},
  );
}

const CONTROL = 'input, textarea, button, [role="button"], [role="checkbox"], [tabindex="0"]';

/**
 * Brings a refused field into sight and gives it the focus. In the browser the first
 * control inside `box` takes it (the text field, the checkbox, the button); on Android
 * `focusNative` places it (the text field's keyboard focus, or the screen reader's on the
 * field's message).
 */
export function revealRefused(
  scroll: ScrollView | null,
  box: View | null,
  focusNative: () => void,
) {
  scrollToShow(scroll, box);
  if (Platform.OS !== 'web') {
    focusNative();
    return;
  }
  const control = (box as unknown as HTMLElement | null)?.querySelector<HTMLElement>(CONTROL);
  control?.focus({ preventScroll: true });
}

/**
 * `reveal(box, focusNative)`: `revealRefused` inside `scroll` once the next render is on
 * screen, so the message just set under the field is there to be seen and focused.
 */
export function useReveal(
  scroll: RefObject<ScrollView | null>,
): (box: RefObject<View | null>, focusNative: () => void) => void {
  const [request, setRequest] = useState(0);
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => {
    const run = pending.current;
    pending.current = null;
    run?.();
  }, [request]);
  return useCallback(
    (box, focusNative) => {
      pending.current = () => revealRefused(scroll.current, box.current, focusNative);
      setRequest((n) => n + 1);
    },
    [scroll],
  );
}
