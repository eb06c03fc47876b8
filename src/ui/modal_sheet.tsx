import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontOf, palette } from '@/core/app_theme';

import { closeTopLayer, useLayer } from './use_layer';

export const CLOSE_LABEL = 'بستن';

const WEB = Platform.OS === 'web';
const AnimatedPressable = Animated.createAnimatedComponent(Pressable);
// The slides run on the UI thread on Android (the browser has no such driver).
const NATIVE_DRIVER = !WEB;
const OPEN_MS = 260;
const CLOSE_MS = 200;
// A drag down this long that ends below the lowest resting place, or a flick down this
// fast (points per millisecond), closes the sheet.
const CLOSE_DISTANCE = 96;
const CLOSE_SPEED = 0.9;
// How far ahead a flick's speed carries the sheet when choosing where it comes to rest.
const FLICK_MS = 120;

/**
 * A modal bottom sheet shown from its mounting until it has been closed: by its backdrop,
 * a drag down, the back action, Escape in the browser or its "بستن" button when
 * `closeButton` is set. It is a dialog named `label`: focus moves in, stays inside and
 * returns when it closes. `onClosed` reports the close, once its slide has ended. With
 * `snapPoints` (heights like '75%', lowest first) it opens at the first and a drag moves it
 * between them; without, the sheet takes its content's height.
 */
export function ModalSheet({
  label,
  onClosed,
  snapPoints,
  backdropLabel = CLOSE_LABEL,
  closeButton = false,
  children,
}: {
  label: string;
  onClosed: () => void;
  snapPoints?: string[];
  backdropLabel?: string;
  closeButton?: boolean;
  children: ReactNode;
}) {
  const { height: screen } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const content = useRef<View>(null);

  // Where the sheet rests, as offsets down from its full height: one per snap point.
  const heights = useMemo(
    () => (snapPoints ?? []).map((p) => Math.round((screen * parseFloat(p)) / 100)),
    [snapPoints, screen],
  );
  const fullHeight = heights.length ? Math.max(...heights) : undefined;
  const rests = useMemo(
    () => (fullHeight === undefined ? [0] : heights.map((h) => fullHeight - h)),
    [heights, fullHeight],
  );
  const [measured, setMeasured] = useState(0);
  const sheetHeight = fullHeight ?? (measured || screen);

  // How far down the sheet is from where it rests at its full height.
  const [offset] = useState(() => new Animated.Value(screen));
  const [at, setAt] = useState(0);
  // The layer stays active, and the modal shown, until the closing slide has ended.
  const [open, setOpen] = useState(true);
  const closing = useRef(false);

  // What the animations and the drag read when they run.
  const geometry = useRef({ rests, sheetHeight, at });
  useEffect(() => {
    geometry.current = { rests, sheetHeight, at };
  });
  // Where the sheet is, as last reported: a natively driven value reaches JavaScript only
  // through its listeners, and a drag starts from here.
  const position = useRef(screen);
  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      position.current = value;
    });
    return () => offset.removeListener(id);
  }, [offset]);

  const slide = useCallback(
    (toValue: number, duration: number, easing: (t: number) => number, then?: () => void) => {
      Animated.timing(offset, { toValue, duration, easing, useNativeDriver: NATIVE_DRIVER }).start(
        ({ finished }) => {
          if (!finished) return;
          position.current = toValue;
          then?.();
        },
      );
    },
    [offset],
  );

  const settle = useCallback(
    (index: number) => {
      setAt(index);
      slide(geometry.current.rests[index] ?? 0, OPEN_MS, Easing.out(Easing.cubic));
    },
    [slide],
  );

  const closed = useRef(onClosed);
  useEffect(() => {
    closed.current = onClosed;
  });
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    offset.stopAnimation();
    const { sheetHeight: height, rests: places } = geometry.current;
    slide(height + places[0]!, CLOSE_MS, Easing.in(Easing.cubic), () => setOpen(false));
  }, [offset, slide]);
  // Reported after the layer has let go of the back action and the focus.
  useEffect(() => {
    if (!open) closed.current();
  }, [open]);

  // Slides in on mounting, and back to its place when the window's height changes.
  useEffect(() => {
    if (!closing.current) settle(geometry.current.at);
  }, [settle, rests]);

  useLayer(open, close, content);

  const start = useRef(0);
  const pan = useMemo(() => {
    // eslint-disable-next-line react-hooks/refs -- its handlers read the refs during a drag, not while rendering
    return PanResponder.create({
      // Touches that no button or field inside takes (those are asked first); a scroll view
      // inside takes its drags back when it starts scrolling.
      onStartShouldSetPanResponder: () => !closing.current,
      // Vertical drags only, so a row of chips inside keeps its own.
      onMoveShouldSetPanResponder: (_, g) =>
        !closing.current && Math.abs(g.dy) > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderGrant: () => {
        offset.stopAnimation();
        start.current = position.current;
      },
      onPanResponderMove: (_, g) => {
        const top = Math.min(...geometry.current.rests);
        offset.setValue(Math.max(top, start.current + g.dy));
      },
      onPanResponderRelease: (_, g) => {
        const { rests: places } = geometry.current;
        const now = Math.max(Math.min(...places), start.current + g.dy);
        if (g.vy > CLOSE_SPEED || (g.dy > CLOSE_DISTANCE && now > Math.max(...places))) {
          close();
          return;
        }
        const aim = now + g.vy * FLICK_MS;
        let nearest = 0;
        places.forEach((p, i) => {
          if (Math.abs(p - aim) < Math.abs(places[nearest]! - aim)) nearest = i;
        });
        settle(nearest);
      },
      onPanResponderTerminate: () => settle(geometry.current.at),
    });
  }, [offset, close, settle]);

  const shown = rests[0]!;
  const backdropOpacity = offset.interpolate({
    inputRange: [shown, shown + Math.max(sheetHeight, 1)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setMeasured(Math.round(e.nativeEvent.layout.height));
  }, []);

  // In the browser the modal's own element is the dialog; on Android the sheet's content is.
  const naming = WEB ? {} : { role: 'dialog' as const, 'aria-modal': true, 'aria-label': label };

  return (
    <Modal
      visible={open}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      // Android's back key goes to the modal window, not to the app's back handlers: hand
      // it to the top layer, which is this sheet or something opened above it. (Escape in
      // the browser is the layer's own.)
      onRequestClose={WEB ? undefined : closeTopLayer}
      {...(WEB ? { 'aria-label': label } : {})}
    >
      {/* Paper's menus and dialogs opened from the sheet draw above it, in its window. */}
      <Portal.Host>
        <View style={styles.layer}>
          {/* For pointers only: keyboards and screen readers close it by its buttons. */}
          <AnimatedPressable
            onPress={close}
            accessibilityLabel={backdropLabel}
            style={[styles.backdrop, { opacity: backdropOpacity }]}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            focusable={false}
            {...(WEB ? { tabIndex: -1 } : {})}
          />
          <Animated.View
            {...pan.panHandlers}
            onLayout={fullHeight === undefined ? onLayout : undefined}
            style={[
              styles.sheet,
              WEB && DRAG_IN_BROWSER,
              fullHeight === undefined
                ? { maxHeight: screen - insets.top }
                : { height: fullHeight },
              { transform: [{ translateY: offset }] },
            ]}
          >
            <View style={styles.handleRow} aria-hidden importantForAccessibility="no">
              <View style={styles.handle} />
            </View>
            <View
              ref={content}
              {...naming}
              // The part below the screen's edge while the sheet rests lower than its full height.
              style={
                fullHeight === undefined
                  ? styles.dialog
                  : [styles.fill, { paddingBottom: rests[at] }]
              }
            >
              {closeButton ? (
                <View style={styles.closeRow}>
                  <Button
                    mode="text"
                    onPress={close}
                    textColor={palette.ink}
                    labelStyle={styles.closeLabel}
                    contentStyle={styles.closeContent}
                  >
                    {CLOSE_LABEL}
                  </Button>
                </View>
              ) : null}
              {children}
            </View>
          </Animated.View>
        </View>
      </Portal.Host>
    </Modal>
  );
}

// In the browser a drag on the sheet moves it: it selects no text (text marked selectable
// still does) and pans nothing (a scroll view inside keeps its own scrolling).
const DRAG_IN_BROWSER = { userSelect: 'none', touchAction: 'none' } as object;

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', direction: 'rtl' },
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleRow: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: palette.sage },
  dialog: { flexShrink: 1, direction: 'rtl' },
  // At the sheet's top, on the side where a page's back action sits.
  closeRow: { flexDirection: 'row', paddingHorizontal: 12 },
  closeContent: { minHeight: 48, minWidth: 64 },
  closeLabel: { ...fontOf(700), fontSize: 15 },
});
