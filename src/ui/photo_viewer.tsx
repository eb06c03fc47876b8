/*
 * Shows one photo over the whole screen, with zoom buttons and a two-finger pinch. FullScreen
 * supplies the layer and its top bar; PhotoViewer puts the photo inside and hands over its zoom
 * controls as tools. Buttons and pinch set the same scale, which clampScale keeps between 1 and 4
 * and which multiplies the size at which the photo fits the measured area. Two nested scroll
 * views, one for each axis, let an enlarged photo be moved.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  PanResponder,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontOf, palette, textSize } from '@/core/app_theme';
import { toPersianDigits } from '@/models/persian_text';
import type { PhotoFile } from '@/platform/photo_file';

import { CLOSE_LABEL } from './modal_sheet';
import { useLayer } from './use_layer';

export const ZOOM_IN = 'بزرگ\u200cنمایی';
export const ZOOM_OUT = 'کوچک\u200cنمایی';

const MIN_SCALE = 1;
const MAX_SCALE = 4;
/**
 * A factor, not an amount added: presses from 1 give 1.5, 2.25, 3.375 and then 4, as 5.06 is
 * clamped. Zooming out from 4 divides, giving 2.67, 1.78, 1.19 and 1, so the way back passes
 * through other levels.
 */
const SCALE_STEP = 1.5;

/**
 * A full-screen layer named `label`, with its close button on top: the back action and
 * Escape close it too, focus stays inside and returns to what opened it. It is drawn in the
 * nearest portal host, which inside a sheet is the sheet's own window.
 */
export function FullScreen({
  label,
  onClose,
  tools,
  children,
}: {
  label: string;
  onClose: () => void;
  tools?: ReactNode;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const box = useRef<View>(null);
  // Nothing here hides the layer: onClose only tells the owner, which must stop rendering
  // FullScreen for it to go.
  useLayer(true, onClose, box);
  return (
    <Portal>
      <View
        ref={box}
        role="dialog"
        aria-modal
        aria-label={label}
        style={[styles.layer, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        <View style={styles.bar}>
          <BarButton label={CLOSE_LABEL} onPress={onClose} />
          <View style={styles.fill} />
          {tools}
        </View>
        <View style={styles.fill}>{children}</View>
      </View>
    </Portal>
  );
}

/** A text button of the layer's top bar, light on the dark ground. */
function BarButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      textColor={palette.white}
      contentStyle={styles.buttonContent}
      labelStyle={[styles.buttonLabel, disabled ? styles.barLabelOff : styles.barLabel]}
    >
      {label}
    </Button>
  );
}

const clampScale = (value: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));

/**
 * Distance between the first two touches, or null with fewer than two. Touches at (100, 200) and
 * (400, 600) lie 300 and 400 apart on the axes, so the result is 500. Further fingers are ignored.
 */
function spread(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (touches.length < 2) return null;
  const [a, b] = touches;
  return Math.hypot(a!.pageX - b!.pageX, a!.pageY - b!.pageY);
}

/** One photo full-screen: two fingers zoom it on the phone, the buttons in either place. */
export function PhotoViewer({
  photo,
  label,
  onClose,
}: {
  photo: Pick<PhotoFile, 'uri' | 'width' | 'height'>;
  label: string;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  const [scale, setScale] = useState(MIN_SCALE);
  // The window's size serves for the first render, until onLayout reports the room really left
  // under the bar.
  const [area, setArea] = useState({ width: window.width, height: window.height });
  // The finger distance and the scale at the start of a pinch. Kept in a ref because changing them
  // needs no render.
  const pinch = useRef({ from: 0, scale: MIN_SCALE });
  const scaleNow = useRef(scale);
  // Has no dependency list, so it runs after each render. The responder is created once, and its
  // handlers would otherwise keep seeing the first render's scale of 1.
  useEffect(() => {
    scaleNow.current = scale;
  });

  const responder = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs -- its handlers read the refs during a pinch, not while rendering
      PanResponder.create({
        // Two fingers only: one finger scrolls the enlarged photo.
        onStartShouldSetPanResponderCapture: (e) => spread(e) !== null,
        // Asked on moves as well, since the second finger may land after the first has begun to
        // scroll. The capture phase goes from the outer view inwards, so this view is asked before
        // the scroll views it contains.
        onMoveShouldSetPanResponderCapture: (e) => spread(e) !== null,
        onPanResponderGrant: (e) => {
          pinch.current = { from: spread(e) ?? 0, scale: scaleNow.current };
        },
        onPanResponderMove: (e) => {
          const now = spread(e);
          const { from, scale: start } = pinch.current;
          if (now === null) return;
          // The start distance is 0 when the grant saw fewer than two touches. The first move with
          // two then becomes the start, which also keeps the division below from dividing by zero.
          if (from <= 0) {
            pinch.current = { from: now, scale: scaleNow.current };
            return;
          }
          // Measured from the start of the pinch, not from the last move, so clamped steps do not
          // add up. Starting at scale 1.5 with fingers 200 apart, a distance of 300 gives 2.25,
          // while 800 gives 6, clamped to 4.
          setScale(clampScale((start * now) / from));
        },
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );

  // The photo fitted to the area at scale 1, keeping its proportions.
  const ratio = photo.width && photo.height ? photo.width / photo.height : 1;
  // An area wider in shape than the photo is limited by its height, otherwise by its width. A 4000
  // by 3000 photo (ratio 1.33) in a 400 by 600 area (0.67) becomes 400 by 300, and 800 by 600 at
  // scale 2. A photo without known dimensions counts as square.
  const fitted =
    area.width / area.height > ratio
      ? { width: area.height * ratio, height: area.height }
      : { width: area.width, height: area.width / ratio };
  const size = { width: fitted.width * scale, height: fitted.height * scale };

  const tools = (
    <>
      <BarButton
        label={ZOOM_OUT}
        onPress={() => setScale((s) => clampScale(s / SCALE_STEP))}
        disabled={scale <= MIN_SCALE}
      />
      <Text variant="labelLarge" style={styles.level} testID="zoom-level">
        {`${toPersianDigits(Math.round(scale * 100))}٪`}
      </Text>
      <BarButton
        label={ZOOM_IN}
        onPress={() => setScale((s) => clampScale(s * SCALE_STEP))}
        disabled={scale >= MAX_SCALE}
      />
    </>
  );

  return (
    <FullScreen label={label} onClose={onClose} tools={tools}>
      <View
        style={styles.fill}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          // An empty layout is ignored, as fitting to it would shrink the photo to nothing or
          // divide by zero.
          if (width > 0 && height > 0) setArea({ width, height });
        }}
        {...responder.panHandlers}
      >
        <ScrollView contentContainerStyle={styles.centred} maximumZoomScale={1}>
          <ScrollView horizontal contentContainerStyle={styles.centred}>
            <Image
              source={{ uri: photo.uri }}
              style={size}
              resizeMode="contain"
              accessibilityLabel={label}
              testID="photo-full"
            />
          </ScrollView>
        </ScrollView>
      </View>
    </FullScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  buttonContent: { minHeight: 48 },
  buttonLabel: { ...fontOf(700), fontSize: textSize(15) },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: '#000000', direction: 'rtl' },
  barLabel: { color: palette.white },
  barLabelOff: { color: 'rgba(255, 255, 255, 0.6)' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  level: { color: palette.white, minWidth: 48, textAlign: 'center' },
});
