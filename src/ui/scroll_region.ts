import { useCallback, useRef, useState } from 'react';
import { Platform, type LayoutChangeEvent } from 'react-native';

/**
 * Props for a ScrollView whose content can outgrow it (a dialog's text in large type, a
 * sheet's long output, a strip of photos): in the browser it is a named group, in the tab
 * order while its content outgrows it, so a keyboard can scroll it with the arrow keys.
 * Android's screen readers scroll it by themselves. (The role stays the same throughout:
 * react-native-web draws some roles as other elements, and a new element would mount the
 * content afresh.)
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
  const named =
    Platform.OS === 'web'
      ? { role: 'group', 'aria-label': label, ...(overflows ? { tabIndex: 0 } : {}) }
      : {};
  return { onLayout, onContentSizeChange, ...named };
}
