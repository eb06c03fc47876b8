import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, fontOf, palette } from '@/core/app_theme';

import { PhotoIcon, type PhotoIconName } from './photo_icons';
import { RTL_TEXT } from './rtl_text';

/** What the photos are for: the tips differ in how to frame them. */
export type PhotoPurpose = 'lesion' | 'hair' | 'face';

type Tip = { icon: PhotoIconName; title: string; text: string };

const LIGHT: Tip = {
  icon: 'sun',
  title: 'نور یکنواخت',
  text: 'در نور روز یا نوری یکنواخت عکس بگیرید و فلاش را خاموش کنید.',
};

const STILL: Tip = {
  icon: 'hand',
  title: 'پس\u200cزمینه ساده، دست ثابت',
  text: 'جلوی پس\u200cزمینه\u200cای ساده عکس بگیرید و تا ثبت عکس دستتان را ثابت نگه دارید.',
};

const FRAMING: Record<PhotoPurpose, Tip> = {
  lesion: {
    icon: 'ruler',
    title: 'فاصله درست',
    text: 'یک عکس از فاصله حدود ۳۰ سانتی\u200cمتری و یک عکس نزدیک و واضح از خود ضایعه بگیرید.',
  },
  hair: {
    icon: 'head',
    title: 'سه نما',
    text: 'سه عکس بگیرید: از روبه\u200cرو، از شقیقه\u200cها و از فرق سر.',
  },
  face: {
    icon: 'face',
    title: 'روبه\u200cرو، هم\u200cسطح چشم',
    text: 'مستقیم روبه\u200cروی دوربین و هم\u200cسطح چشم عکس بگیرید؛ بدون آرایش و بدون فیلتر.',
  },
};

export const GUIDE_TITLE = 'راهنمای عکس';

/** The small text button that opens the photo guide for `purpose`. */
export function PhotoGuideButton({ purpose }: { purpose: PhotoPurpose }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        mode="text"
        compact
        icon={infoIcon}
        onPress={() => setOpen(true)}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {GUIDE_TITLE}
      </Button>
      {open ? <GuideSheet purpose={purpose} onClosed={() => setOpen(false)} /> : null}
    </>
  );
}

const infoIcon = ({ size, color }: { size: number; color: string }) => (
  <PhotoIcon name="info" size={size} color={color} />
);

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel="بستن راهنما"
    />
  );
}

/** The guide in a modal sheet, shown from its mounting until it has been closed. */
function GuideSheet({ purpose, onClosed }: { purpose: PhotoPurpose; onClosed: () => void }) {
  const ref = useRef<BottomSheetModal>(null);
  const insets = useSafeAreaInsets();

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

  return (
    <BottomSheetModal
      ref={ref}
      enablePanDownToClose
      stackBehavior="push"
      backdropComponent={Backdrop}
      onDismiss={onClosed}
      backgroundStyle={styles.background}
      accessibilityLabel={GUIDE_TITLE}
    >
      <BottomSheetView style={[styles.content, { paddingBottom: insets.bottom + 28 }]}>
        <Text variant="titleLarge" style={[styles.start, fontOf(800)]}>
          {GUIDE_TITLE}
        </Text>
        {[LIGHT, FRAMING[purpose], STILL].map((tip) => (
          <View key={tip.title} style={styles.tip}>
            <View style={styles.tipIcon}>
              <PhotoIcon name={tip.icon} size={24} color={palette.green} />
            </View>
            <View style={styles.tipTexts}>
              <Text variant="titleSmall" style={[styles.start, fontOf(700)]}>
                {tip.title}
              </Text>
              <Text variant="bodyMedium" style={[styles.start, styles.tipText]}>
                {tip.text}
              </Text>
            </View>
          </View>
        ))}
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const body = AppTheme.light.text.bodyMedium;

const START = RTL_TEXT;

const styles = StyleSheet.create({
  buttonContent: { minHeight: 48 },
  buttonLabel: { ...fontOf(700) },
  background: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  content: { paddingHorizontal: 24, paddingTop: 8, gap: 18, direction: 'rtl' },
  start: { ...START },
  tip: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  tipIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tipTexts: { flex: 1, gap: 2 },
  tipText: { color: palette.ink65, lineHeight: body.fontSize * 1.7 },
});
