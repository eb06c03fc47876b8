import { useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

/**
 * Props for a heading: `role` gives Android its heading and the browser an element of
 * that level (h1, h2). One level-1 heading per page, level 2 for its sections.
 */
export function heading(level: 1 | 2): object {
  return { role: 'heading', 'aria-level': level };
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
