import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

export const SNACKBAR_MS = 4000;

/**
 * Every screen's snackbar: `show(text)` replaces what is showing. Render `element`
 * last inside the screen so it sits at the bottom above the content.
 */
export function useSnackbar(): {
  show: (message: string, durationMs?: number) => void;
  element: ReactNode;
} {
  const [state, setState] = useState<{ message: string; duration: number; key: number } | null>(
    null,
  );
  const show = useCallback((message: string, durationMs = SNACKBAR_MS) => {
    setState((prev) => ({ message, duration: durationMs, key: (prev?.key ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setState(null), []);
  const element = useMemo(
    () => (
      <Snackbar
        key={state?.key}
        visible={state !== null}
        onDismiss={dismiss}
        duration={state?.duration ?? SNACKBAR_MS}
        style={{ direction: 'rtl' }}
      >
        {state?.message ?? ''}
      </Snackbar>
    ),
    [state, dismiss],
  );
  return { show, element };
}
