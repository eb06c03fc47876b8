import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { AppTheme } from '@/core/app_theme';

export const SNACKBAR_MS = 4000;

const theme = AppTheme.light;
const messageStyle = [theme.text.bodyMedium, { color: theme.colors.inverseOnSurface }];

/**
 * Every screen's snackbar: `show(text)` replaces what is showing, `dismiss()` hides it
 * (a screen calls it when its step changes). Inside a navigator it also goes when its page
 * loses focus, so a message never outlives the page it was about. Render `element` last
 * inside the screen so it sits at the bottom above the content.
 */
export function useSnackbar(): {
  show: (message: string, durationMs?: number) => void;
  dismiss: () => void;
  element: ReactNode;
} {
  const [state, setState] = useState<{ message: string; duration: number; key: number } | null>(
    null,
  );
  const show = useCallback((message: string, durationMs = SNACKBAR_MS) => {
    setState((prev) => ({ message, duration: durationMs, key: (prev?.key ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setState(null), []);
  // Outside a navigator (sign-in, the landing page) there is no page to leave.
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('blur', dismiss), [navigation, dismiss]);
  const element = useMemo(
    () => (
      <Snackbar
        key={state?.key}
        visible={state !== null}
        onDismiss={dismiss}
        duration={state?.duration ?? SNACKBAR_MS}
        style={{ direction: 'rtl' }}
      >
        {/* A plain Text: Paper's own is pinned to the left edge, which the browser does not mirror. */}
        <Text style={messageStyle}>{state?.message ?? ''}</Text>
      </Snackbar>
    ),
    [state, dismiss],
  );
  return { show, dismiss, element };
}
