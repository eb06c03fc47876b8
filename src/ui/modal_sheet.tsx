import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontOf, palette } from '@/core/app_theme';

import { useLayer } from './use_layer';

export const CLOSE_LABEL = 'بستن';

// The library names its sheet, its background and its handle "Bottom Sheet" as sliders
// in English; the dialog role and its Persian name sit on the sheet's own content instead.
const NO_LIBRARY_SEMANTICS = {
  accessible: null,
  accessibilityRole: null,
  accessibilityLabel: null,
  accessibilityHint: null,
} as unknown as object;

function _Background({ style, pointerEvents }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

function _Handle(props: BottomSheetHandleProps) {
  return <BottomSheetHandle {...props} {...NO_LIBRARY_SEMANTICS} />;
}

/**
 * A modal bottom sheet shown from its mounting until it has been closed: by its backdrop,
 * a pan down, the back action, Escape in the browser or its "بستن" button when
 * `closeButton` is set. It is a dialog named `label`: focus moves in, stays inside and
 * returns when it closes. `onClosed` reports the close. Without `snapPoints` the sheet
 * takes its content's height.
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
  const ref = useRef<BottomSheetModal>(null);
  const content = useRef<View>(null);
  const close = useCallback(() => ref.current?.dismiss(), []);

  // Open from mounting until dismissed, even if the parent keeps it mounted a moment longer.
  const [open, setOpen] = useState(true);
  const dismissed = useCallback(() => {
    setOpen(false);
    onClosed();
  }, [onClosed]);

  useEffect(() => {
    ref.current?.present();
  }, []);
  useLayer(open, close, content);

  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        pressBehavior="close"
        accessibilityLabel={backdropLabel}
      />
    ),
    [backdropLabel],
  );

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={snapPoints}
      enableDynamicSizing={snapPoints === undefined}
      enablePanDownToClose
      stackBehavior="push"
      backdropComponent={backdrop}
      onDismiss={dismissed}
      backgroundComponent={_Background}
      handleComponent={_Handle}
      {...NO_LIBRARY_SEMANTICS}
    >
      <View ref={content} role="dialog" aria-modal aria-label={label} style={styles.dialog}>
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
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  background: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  // Spans the sheet: content that sizes the sheet is placed absolutely inside it.
  dialog: { ...StyleSheet.absoluteFill, direction: 'rtl' },
  // At the sheet's top, on the side where a page's back action sits.
  closeRow: { flexDirection: 'row', paddingHorizontal: 12 },
  closeContent: { minHeight: 48, minWidth: 64 },
  closeLabel: { ...fontOf(700), fontSize: 15 },
});
