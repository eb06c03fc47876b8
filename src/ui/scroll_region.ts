import { useCallback, useRef, useState } from 'react';
import { Platform, type LayoutChangeEvent } from 'react-native';

/**
 * Props for a ScrollView whose content can outgrow it (a dialog's text in large type, a
 * sheet's long output, a strip of photos): while it does, the browser gets it as a named
 * region in the tab order, so a keyboard can scroll it with the arrow keys. Android's
 * screen readers scroll it by themselves.
 */
export function useScrollRegion(
  label: string,
  { horizontal = false }: { horizontal?: boolean } = {},
): object {
  const [overflows, setOverflows] = useState(false);
  const sizes = useRef({ box: 0, content: 0 });
  const check = useCallback(() => {
    const { box, content } = sizes.current;
    setOverflows(box > 0 && content > box + 1);
  }, []);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      sizes.current.box = horizontal ? width : height;
      check();
    },
    [horizontal, check],
  );
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      sizes.current.content = horizontal ? width : height;
      check();
    },
    [horizontal, check],
  );
  const focusable =
    Platform.OS === 'web' && overflows ? { tabIndex: 0, role: 'region', 'aria-label': label } : {};
  return { onLayout, onContentSizeChange, ...focusable };
}
