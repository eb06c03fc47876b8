/*
 * Loads the photos kept for a case and shows them as thumbnails, one at a time full-screen, or
 * beside an earlier case's. One request brings both cases' photos into a single state value, and
 * all of them are held together while the row is on screen. Two further states choose the overlay:
 * the index of the opened photo and whether the comparison is open. An answer that comes too late
 * to be shown is released instead of stored.
 */
import { useEffect, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { fontOf, palette, textSize } from '@/core/app_theme';
import { formatJalaliDate } from '@/models/jalali_date';
import { toPersianDigits } from '@/models/persian_text';
import type { PhotoFile } from '@/platform/photo_file';
import { KeptPhotosStore, type KeptPhotosView } from '@/services/kept_photos_store';
import { photoHolds } from '@/services/photo_holds';

import { heading } from './a11y';
import { FullScreen, PhotoViewer } from './photo_viewer';
import { NoBreak, RTL_ALIGN } from './rtl_text';
import { useHeldPhotos } from './use_held_photos';

/**
 * The escape is a zero-width non-joiner: it keeps the letters on either side from joining without
 * putting a space between them.
 */
export const KEPT_PHOTOS_TITLE = 'تصاویر ارسال\u200cشده';
export const COMPARE = 'مقایسه با پرونده قبلی';
const THIS_CASE = 'این پرونده';
const EARLIER_CASE = 'پرونده قبلی';

/**
 * With the row's gap of 8, three thumbnails take 3 × 88 + 2 × 8 = 280 across and four take 376;
 * those that don't fit wrap to the next line.
 */
const THUMB = 88;

/** "تصویر ۲": a kept photo's name, counted from one. */
export const photoLabel = (index: number) => `تصویر ${toPersianDigits(index + 1)}`;

/**
 * The photos kept of case `caseId` when its intake was recorded, as a row of thumbnails;
 * a tap shows one full-screen. With an earlier case of the same service kept, a button
 * sets the first photos of both side by side. Nothing when none are kept.
 */
export function KeptPhotosRow({ caseId }: { caseId: string }) {
  // Null while loading, when nothing is kept and when loading failed; the row draws nothing in all
  // three cases.
  const [view, setView] = useState<KeptPhotosView | null>(null);
  // An index into this case's own photos. 0 is a valid choice, so it is compared with null and not
  // tested for truth.
  const [shown, setShown] = useState<number | null>(null);
  const [comparing, setComparing] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. The request itself isn't cancelled; its callback reads
    // this flag to learn whether its answer is still wanted.
    let live = true;
    KeptPhotosStore.instance.view(caseId).then(
      (kept) => {
        // The flag is also down once `caseId` has changed, so a slow answer for the old case can't
        // replace the new one's.
        if (live) setView(kept);
        // Arrived after the sheet closed: the opened copies go at once.
        else if (kept) photoHolds.hold([...kept.own.photos, ...(kept.earlier?.photos ?? [])])();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [caseId]);

  // Keeps the same array while only `shown` or `comparing` changes, so the hook below isn't given
  // a new list on each render. The earlier case's photos are included before any comparison, since
  // they were opened by the same request.
  const all = useMemo(
    () => (view ? [...view.own.photos, ...(view.earlier?.photos ?? [])] : []),
    [view],
  );
  // The opened copies live while they are shown.
  useHeldPhotos(all);

  // Has to stay below every hook call: React needs the same hooks in the same order on each
  // render.
  if (view === null) return null;
  const { own, earlier } = view;
  // Undefined when nothing is chosen or the index lies past the end, and the viewer is then left
  // out.
  const photo = shown === null ? undefined : own.photos[shown];
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.start} {...heading(2)}>
        {KEPT_PHOTOS_TITLE}
      </Text>
      <View style={styles.row}>
        {own.photos.map((p, index) => (
          <Pressable
            key={p.uri}
            onPress={() => setShown(index)}
            accessibilityRole="button"
            accessibilityLabel={photoLabel(index)}
            style={styles.thumb}
          >
            <Image source={{ uri: p.uri }} style={styles.fill} resizeMode="cover" />
          </Pressable>
        ))}
      </View>
      {earlier !== null ? (
        <Button
          mode="outlined"
          onPress={() => setComparing(true)}
          textColor={palette.ink}
          style={styles.compare}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {COMPARE}
        </Button>
      ) : null}
      {photo !== undefined && shown !== null ? (
        <PhotoViewer photo={photo} label={photoLabel(shown)} onClose={() => setShown(null)} />
      ) : null}
      {comparing && earlier !== null ? (
        <FullScreen label={COMPARE} onClose={() => setComparing(false)}>
          <View style={styles.pair}>
            <ComparedPhoto title={THIS_CASE} id={own.id} at={own.savedAt} photo={own.photos[0]!} />
            <ComparedPhoto
              title={EARLIER_CASE}
              id={earlier.id}
              at={earlier.savedAt}
              photo={earlier.photos[0]!}
            />
          </View>
        </FullScreen>
      ) : null}
    </View>
  );
}

/** One side of the comparison: whose photo, its case code and the day it was sent. */
function ComparedPhoto({
  title,
  id,
  at,
  photo,
}: {
  title: string;
  id: string;
  at: number;
  /**
   * The comparison passes photo 0 of each case, so it relies on neither list being empty.
   */
  photo: PhotoFile;
}) {
  // Used twice: in the caption and, after the title, in the picture's spoken label.
  const date = formatJalaliDate(at);
  return (
    <View style={styles.side}>
      <Image
        source={{ uri: photo.uri }}
        style={styles.compared}
        resizeMode="contain"
        accessibilityLabel={`${title}، ${date}`}
      />
      <Text variant="titleSmall" style={styles.caption}>
        {title}
      </Text>
      <Text variant="bodySmall" style={styles.caption}>
        <NoBreak>{id}</NoBreak>
      </Text>
      <Text variant="bodyMedium" style={styles.caption} testID="compared-date">
        {date}
      </Text>
    </View>
  );
}

/**
 * Both sides of the pair have `flex: 1` and share the width equally: 360 less 16 of padding and 8
 * of gap leaves 168 each, and the ratio 0.8 makes each picture box 210 high. Equal boxes keep the
 * two photos level whatever their own proportions, with `contain` leaving the dark background
 * around them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  start: { ...RTL_ALIGN },
  section: { gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.ink06,
  },
  compare: { alignSelf: 'stretch', borderColor: palette.ink, borderRadius: 24 },
  buttonContent: { minHeight: 48 },
  buttonLabel: { ...fontOf(700), fontSize: textSize(15) },
  pair: { flex: 1, flexDirection: 'row', gap: 8, padding: 8, alignItems: 'center' },
  side: { flex: 1, gap: 6, alignItems: 'stretch' },
  compared: { width: '100%', aspectRatio: 0.8, backgroundColor: '#111111' },
  caption: { color: palette.white, textAlign: 'center' },
});
