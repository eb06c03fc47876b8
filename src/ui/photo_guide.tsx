/*
 * Shows three photo-taking tips in a sheet that a small text button opens. The button's open flag
 * decides whether the sheet is mounted, and the sheet clears that flag through onClosed, so the
 * next press mounts it afresh. The purpose given to the button is passed on to the sheet, where it
 * selects the middle tip; the first and last are the same for every purpose.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, fontOf, palette } from '@/core/app_theme';

import { Icon, iconSource, type IconName } from './icons';
import { ModalSheet } from './modal_sheet';
import { RTL_TEXT } from './rtl_text';

/** What the photos are for: the tips differ in how to frame them. */
export type PhotoPurpose = 'lesion' | 'hair' | 'face';

type Tip = { icon: IconName; title: string; text: string };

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

/**
 * The one tip that depends on the purpose. As a Record over PhotoPurpose, it stops compiling when
 * a purpose is added to the type without a tip here. The sheet uses titles as list keys, so each
 * must differ from those of LIGHT and STILL.
 */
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

/**
 * Shared by the button, the sheet's label and its heading, so the three stay the same.
 */
export const GUIDE_TITLE = 'راهنمای عکس';

/** The small text button that opens the photo guide for `purpose`. */
export function PhotoGuideButton({ purpose }: { purpose: PhotoPurpose }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        mode="text"
        compact
        icon={iconSource('info')}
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

/** The guide in a modal sheet, shown from its mounting until it has been closed. */
function GuideSheet({ purpose, onClosed }: { purpose: PhotoPurpose; onClosed: () => void }) {
  // The bottom inset is added to a fixed 28: an inset of 34 gives 62 of padding, and without one
  // 28 remain.
  const insets = useSafeAreaInsets();

  return (
    <ModalSheet label={GUIDE_TITLE} backdropLabel="بستن راهنما" onClosed={onClosed}>
      <View style={[styles.content, { paddingBottom: insets.bottom + 28 }]}>
        <Text variant="titleLarge" style={[styles.start, fontOf(800)]}>
          {GUIDE_TITLE}
        </Text>
        {[LIGHT, FRAMING[purpose], STILL].map((tip) => (
          <View key={tip.title} style={styles.tip}>
            <View style={styles.tipIcon}>
              <Icon name={tip.icon} size={24} color={palette.green} />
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
      </View>
    </ModalSheet>
  );
}

/**
 * Gives tipText its line height: a font size of 14 would make 14 * 1.7 = 23.8.
 */
const body = AppTheme.light.text.bodyMedium;

/**
 * A radius of 22, half of the 44 side, makes tipIcon a circle. In tipTexts, flex: 1 takes the
 * width left beside it, so long tips wrap inside the row.
 */
const styles = StyleSheet.create({
  buttonContent: { minHeight: 48 },
  buttonLabel: { ...fontOf(700) },
  content: { paddingHorizontal: 24, paddingTop: 8, gap: 18, direction: 'rtl' },
  start: { ...RTL_TEXT },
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
  tipText: { color: palette.ink76, lineHeight: body.fontSize * 1.7 },
});
