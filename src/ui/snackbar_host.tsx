import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { AppTheme } from '@/core/app_theme';

import { CLOSE_LABEL } from './a11y';
import { announce } from './live_region';

/** How long a status message stays. */
export const SNACKBAR_MS = 4000;
/** How long an error stays, unless closed sooner: time to read it, and to find it again. */
export const ERROR_SNACKBAR_MS = 10000;

/** An error (spoken at once, kept longer, closable) or a status message. */
export type SnackbarKind = 'error' | 'status';

const theme = AppTheme.light;
const messageStyle = [theme.text.bodyMedium, { color: theme.colors.inverseOnSurface }];

type Shown = { message: string; kind: SnackbarKind; key: number };

// A finger's least target for the close action.
const ACTION_TARGET = { minHeight: 48 };
// Paper's space around a snackbar, above it included.
const SNACKBAR_MARGIN = 2 * 8;

/** The page of a navigator a snackbar is on, as far as the snackbar cares: when it leaves. */
export type NavigatorPage = { addListener: (type: 'blur', listener: () => void) => () => void };

// The app's own context rather than the navigation library's: the landing page shows
// snackbars too, and it starts without the navigation code.
const NavigatorPageContext = createContext<NavigatorPage | null>(null);

/** A navigator's `screenLayout`: its pages' snackbars go when their page loses focus. */
export function navigatorPageLayout({
  navigation,
  children,
}: {
  navigation: NavigatorPage;
  children: ReactElement;
}) {
  return (
    <NavigatorPageContext.Provider value={navigation}>{children}</NavigatorPageContext.Provider>
  );
}

/**
 * Every screen's snackbar: `show(text)` replaces what is showing, `dismiss()` hides it
 * (a screen calls it when its step changes). Most of what a snackbar says is a failure, so
 * a message is an error unless `kind` is 'status'. Screen readers hear it through the app's
 * live regions, not through the snackbar itself. Inside a navigator laid out with
 * `navigatorPageLayout` it also goes when its page loses focus, so a message never outlives
 * the page it was about. Render `element` last inside the screen so it sits at the bottom
 * above the content; a scrolling screen ends its content with `room` of space, so that
 * what lies at its end can still be scrolled into sight above the snackbar.
 */
export function useSnackbar(): {
  show: (message: string, kind?: SnackbarKind) => void;
  dismiss: () => void;
  element: ReactNode;
  /** How much of the screen's bottom the snackbar covers now (0 while none shows). */
  room: number;
} {
  const [state, setState] = useState<Shown | null>(null);
  const [height, setHeight] = useState(0);
  const show = useCallback((message: string, kind: SnackbarKind = 'error') => {
    announce(message, kind === 'error' ? 'assertive' : 'polite');
    setState((prev) => ({ message, kind, key: (prev?.key ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setState(null), []);
  // Outside a navigator (sign-in, the landing page) there is no page to leave.
  const navigation = useContext(NavigatorPageContext);
  useEffect(() => navigation?.addListener('blur', dismiss), [navigation, dismiss]);
  const element = useMemo(() => {
    const error = state?.kind === 'error';
    return (
      <Snackbar
        key={state?.key}
        visible={state !== null}
        onDismiss={dismiss}
        duration={error ? ERROR_SNACKBAR_MS : SNACKBAR_MS}
        action={error ? { label: CLOSE_LABEL, contentStyle: ACTION_TARGET } : undefined}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height + SNACKBAR_MARGIN)}
        // Not a live region of its own: it mounts with its text inside, which readers skip.
        accessibilityLiveRegion="none"
        style={{ direction: 'rtl' }}
      >
        {/* A plain Text: Paper's own is pinned to the left edge, which the browser does not mirror. */}
        <Text style={messageStyle}>{state?.message ?? ''}</Text>
      </Snackbar>
    );
  }, [state, dismiss]);
  return { show, dismiss, element, room: state !== null ? height : 0 };
}
