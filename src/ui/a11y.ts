import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

import { toPersianDigits } from '@/models/persian_text';

/** The name of whatever closes a layer: a backdrop, a snackbar's action. */
export const CLOSE_LABEL = 'بستن';

/**
 * Props for a heading: `role` gives Android its heading and the browser an element of
 * that level (h1, h2). One level-1 heading per page, level 2 for its sections.
 */
export function heading(level: 1 | 2): object {
  return { role: 'heading', 'aria-level': level };
}

/**
 * The name of a control that shows a badge of new answers: its own name and the count
 * ("پرونده من، ۲ پاسخ تازه"), so the drawn badge can stay unread.
 */
export function withNewAnswers(name: string, count: number): string {
  return count > 0 ? `${name}، ${toPersianDigits(count)} پاسخ تازه` : name;
}

/** The page's title in the browser's tab and history while the page is shown. */
export function setDocumentTitle(title: string) {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.title = title === 'Solvane' ? title : `${title} | Solvane`;
}

export function useDocumentTitle(title: string) {
  useEffect(() => setDocumentTitle(title), [title]);
}

/**
 * Moves focus to a heading or other non-control (keyboard focus on web, the screen
 * reader's focus on Android), so a patient continues from there after a step changes.
 */
export function moveFocusTo(target: unknown) {
  if (!target) return;
  if (Platform.OS === 'web') {
    const el = target as HTMLElement;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus();
    return;
  }
  const node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (node) AccessibilityInfo.setAccessibilityFocus(node);
}

/** The first visible level-1 heading inside `root` (the whole page when not given). Web only. */
export function pageHeadingIn(root?: unknown): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const scope = (root as HTMLElement | null | undefined) ?? document.body;
  const all = scope.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  return Array.from(all).find((el) => el.getClientRects().length > 0 && isShown(el)) ?? null;
}

function isShown(el: HTMLElement): boolean {
  return getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');
}

// The app's first page is left as the browser starts it: nothing has moved yet.
let firstPage = true;

// Android lays a new page out before its views can take the screen reader's focus.
const NATIVE_DELAY_MS = 100;

/**
 * Focus goes to the page's heading (`target`) when the page is shown and whenever `step`
 * changes, so a patient continues from the top of what is new rather than from nowhere.
 */
export function usePageFocus(target: RefObject<unknown>, step?: unknown) {
  useEffect(() => {
    if (firstPage) {
      firstPage = false;
      return undefined;
    }
    if (Platform.OS === 'web') {
      moveFocusTo(target.current);
      return undefined;
    }
    return focusOnNative(target);
  }, [target, step]);
}

/**
 * Android only: gives the screen reader's focus to `target` once the page around it has
 * been laid out; gives the function that gives up.
 */
export function focusOnNative(target: RefObject<unknown>): () => void {
  if (Platform.OS === 'web') return () => {};
  const timer = setTimeout(() => moveFocusTo(target.current), NATIVE_DELAY_MS);
  return () => clearTimeout(timer);
}

/**
 * Where a tab's page puts its level-1 heading, so that the tab shell can give it the
 * screen reader's focus on Android (in the browser the shell finds the heading itself).
 */
export const TabHeadingContext = createContext<RefObject<unknown> | null>(null);

/**
 * The ref for a page's level-1 heading: the tab shell's when the page is one of its tabs.
 * Only ever read as a focus target, so it fits whichever Text draws the heading.
 */
export function useTabHeading(): RefObject<never> {
  const own = useRef<unknown>(null);
  return (useContext(TabHeadingContext) ?? own) as RefObject<never>;
}

const HEADING_TRIES = 20;
const HEADING_RETRY_MS = 50;

/**
 * Focuses the visible level-1 heading inside `root()` as soon as one shows (a page may
 * appear a frame or two after it is chosen). Web only; gives the function that gives up.
 */
export function focusPageHeading(root: () => unknown): () => void {
  if (Platform.OS !== 'web') return () => {};
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    const found = pageHeadingIn(root() ?? undefined);
    if (found) moveFocusTo(found);
    else if (tries++ < HEADING_TRIES) timer = setTimeout(attempt, HEADING_RETRY_MS);
  };
  attempt();
  return () => clearTimeout(timer);
}
