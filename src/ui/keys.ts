import { Platform } from 'react-native';

type KeyEvent = {
  nativeEvent: { key?: string };
  currentTarget?: unknown;
  preventDefault(): void;
};

/**
 * Web-only props that make Space act on a checkbox, radio, tab or menu item, as browsers
 * do for their own (react-native-web presses only buttons with Space). Native platforms
 * need none.
 */
export function spaceActs(action: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      if (e.nativeEvent.key === ' ') {
        e.preventDefault();
        action();
      }
    },
  };
}

const GROUPS = '[role="tablist"], [role="radiogroup"], [role="menu"]';

/** Where a key moves focus in a list of `count`, or null for a key that does not. */
export function rovingStep(key: string, at: number, count: number): number | null {
  switch (key) {
    // The row runs right to left, so the left arrow goes on to the next item.
    case 'ArrowLeft':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowRight':
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Web-only key handling for one item of a group with a single tab stop (a roving tab
 * index: the caller gives the current item `tabIndex` 0, the others -1). The arrow keys
 * move focus to the next or previous item of the same role in the enclosing tab list,
 * radio group or menu, wrapping at the ends and mirrored for right to left; Home and End
 * go to the ends; Space presses the item. `onArrive(index)` hears where focus went (a
 * radio group selects the item there).
 */
export function rovingKeys(press: () => void, onArrive?: (index: number) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      const key = e.nativeEvent.key ?? '';
      if (key === ' ') {
        e.preventDefault();
        press();
        return;
      }
      const el = e.currentTarget as HTMLElement | null;
      const group = el?.parentElement?.closest(GROUPS);
      if (!el || !group) return;
      const role = el.getAttribute('role');
      const items = Array.from(group.querySelectorAll<HTMLElement>(`[role="${role}"]`));
      const next = rovingStep(key, items.indexOf(el), items.length);
      if (next === null || items.indexOf(el) < 0) return;
      e.preventDefault();
      items[next].focus();
      onArrive?.(next);
    },
  };
}
