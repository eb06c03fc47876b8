import {
  BottomSheetBackdrop,
  BottomSheetModal,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';

import { palette } from '@/core/app_theme';

/**
 * A modal bottom sheet shown from its mounting until it has been closed: by its backdrop,
 * a pan down, the Android back action or, in the browser, Escape. `onClosed` reports it.
 * Without `snapPoints` the sheet takes its content's height.
 */
export function ModalSheet({
  label,
  onClosed,
  snapPoints,
  backdropLabel,
  children,
}: {
  label: string;
  onClosed: () => void;
  snapPoints?: string[];
  backdropLabel?: string;
  children: ReactNode;
}) {
  const ref = useRef<BottomSheetModal>(null);

  useEffect(() => {
    ref.current?.present();
    const close = () => ref.current?.dismiss();
    // The back action closes the sheet rather than the page beneath it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    // In the browser, Escape is the back action of a sheet.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    if (Platform.OS === 'web') document.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      if (Platform.OS === 'web') document.removeEventListener('keydown', onKey);
    };
  }, []);

  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        pressBehavior="close"
        {...(backdropLabel === undefined ? {} : { accessibilityLabel: backdropLabel })}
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
      onDismiss={onClosed}
      backgroundStyle={styles.background}
      accessibilityLabel={label}
    >
      {children}
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  background: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
});
