/*
 * Sends one frontal photo with a treatment area, an intensity and a free-text goal to the
 * simulation service, and shows the picture that comes back. A picked photo goes into state, and
 * the quality and holding hooks follow it through one memoised array. A run checks photo and
 * consent first and puts an error beside the input that stopped it; otherwise it sends the current
 * values. The reply supplies both the picture and the id for reporting it, and an effect then
 * moves scroll and focus to the result. The picture is sized from its own dimensions and the
 * measured column width.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  I18nManager,
  Image,
  Platform,
  ScrollView,
  Text as NativeText,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppTheme, fontOf, palette, textSize } from '@/core/app_theme';
import { simulationIdOf, simulationImage } from '@/models/replies';
import { base64Picture } from '@/models/picture';
import type { PhotoFile } from '@/platform/photo_file';
import { SolvaneApi } from '@/services/solvane_api';
import { heading, moveFocusTo } from '@/ui/a11y';
import { AppTextField } from '@/ui/app_text_field';
import { CheckRow } from '@/ui/check_row';
import { PageAppBar } from '@/ui/page_app_bar';
import { RTL_TEXT, RtlText as Text } from '@/ui/rtl_text';
import { BusyButton, useUploadProgress } from '@/ui/busy_button';
import { DropdownField } from '@/ui/dropdown_field';
import { FieldError, useErrorId } from '@/ui/field_error';
import { OFFLINE_ONLY, OfflineNotice } from '@/ui/offline_notice';
import { useHeldPhotos } from '@/ui/use_held_photos';
import { Icon } from '@/ui/icons';
import { rovingKeys } from '@/ui/keys';
import { PhotoGuideButton } from '@/ui/photo_guide';
import { pickPhotos } from '@/ui/pick_photos';
import { ProgressRing } from '@/ui/progress_ring';
import { scrollToShow, useReveal } from '@/ui/reveal';
import { QualityBadge, QualityNotice } from '@/ui/photo_quality_warning';
import { ResultReportButton } from '@/ui/result_report';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';
import { usePhotoQuality } from '@/ui/use_photo_quality';

/**
 * The keys are sent to the service as the area. The order is that of the chips, and arrow-key
 * movement looks an area up by its index here, so the chips must be rendered from this same array.
 * The screen starts on 'cheek': without that key no chip would be checked at first, and in the
 * browser none would be a tab stop.
 */
const AREAS = [
  { key: 'cheek', label: 'فیلر گونه' },
  { key: 'jawline', label: 'کانتور فک' },
  { key: 'lip', label: 'لب' },
  { key: 'temple', label: 'شقیقه' },
  { key: 'cheek_cut', label: 'کات گونه' },
] as const;

/**
 * The value is sent and the label is shown. The screen's starting intensity, 'subtle', has to stay
 * one of these values.
 */
const INTENSITIES = [
  { value: 'subtle', label: 'ملایم' },
  { value: 'moderate', label: 'متوسط' },
  { value: 'defined', label: 'مشخص' },
];

/**
 * One photo per pick, which is why _pick takes the first entry of what it gets.
 */
const PICK = { multiple: false, maxWidth: 2200, quality: 90 } as const;
/**
 * Used both as the column's padding and to estimate the result's width before layout. A window 390
 * wide gives 390 - 2 * 20 = 350.
 */
const PAGE_MARGIN = 20;

const MSG = {
  noPhoto: 'عکس روبه\u200cرو را انتخاب کنید.',
  noConsent: 'رضایت پردازش تصویر الزامی است.',
  unreadable: 'تصویر نتیجه قابل نمایش نیست.',
} as const;
/**
 * Spoken name of the progress ring, which has no visible text.
 */
const PREPARING = 'در حال آماده\u200cسازی تصویر';
const PHOTO_CHOSEN = 'عکس Front انتخاب شد؛ تغییر عکس';

/** Left and right are read as start and end in a native right-to-left app; the badge needs the physical left. */
const BADGE_SIDE =
  Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.getConstants().doLeftAndRightSwapInRTL
    ? { right: 12 }
    : { left: 12 };

/** Previews a treatment on one frontal photo with the clinic's AI simulation. */
// The photo box is 280 px tall, less in a short window so that it shows whole there; it
// grows past that when large text needs more room.
const PHOTO_HEIGHT = 280;
/**
 * The 70% share takes over in windows lower than 400: at 800 it would be 560, so 280 holds; at 360
 * it gives 252. The result is used as a minimum height.
 */
const photoHeight = (windowHeight: number) =>
  Math.min(PHOTO_HEIGHT, Math.round(windowHeight * 0.7));

/**
 * Holds all the form's state. The photo, the choices and the previous result stay in place when a
 * run fails, because _run replaces the result only after a reply has arrived.
 */
export function FaceDesignScreen() {
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  // `busy` is for drawing the button, while `isBusy()` is asked at the moment of a press. _run has
  // no catch of its own: what its request throws is left to `run`, which was given the snackbar's
  // show function.
  const { busy, isBusy, isMounted, run } = useBusyAction(snackbar.show);
  // Fed by the request's progress callback, read by the button, and cleared when the request ends
  // either way.
  const upload = useUploadProgress(isMounted);
  const screen = useWindowDimensions();

  // Optional: _run does not check it, and an empty goal is sent as an empty string.
  const [goal, setGoal] = useState('');
  // Null until a pick succeeds; a later pick that yields nothing leaves the earlier photo here.
  const [photo, setPhoto] = useState<PhotoFile | null>(null);
  const [area, setArea] = useState<string>('cheek');
  const [intensity, setIntensity] = useState('subtle');
  const [consent, setConsent] = useState(false);
  // Null hides the whole result section. An older picture stays visible while a new run is under
  // way.
  const [result, setResult] = useState<string | null>(null);
  // The input that stopped the last run. One value is enough because _run ends at the first
  // missing input, with the photo checked before consent.
  const [refused, setRefused] = useState<'photo' | 'consent' | null>(null);
  // The chosen photo is still being resized.
  const [preparing, setPreparing] = useState(false);
  // The id by which the shown result can be reported; null when the website gave none.
  const [simulationId, setSimulationId] = useState<string | null>(null);
  // Advice only: it never holds up or changes what is sent.
  const shown = useMemo(() => (photo ? [photo] : []), [photo]);
  // The memoised array stays the same object until the photo changes. A literal array here would
  // be new on every render, for example after each character typed into the goal.
  const quality = usePhotoQuality(shown);
  // The photo's copy goes once it is replaced or the page closes (and nothing sends it).
  useHeldPhotos(shown);
  // Shared by the refusal path, through `reveal`, and by the effect that shows a new result.
  const scrollRef = useRef<ScrollView>(null);
  // Refusals use these refs in pairs: the box is what gets scrolled to, the error text inside or
  // below it is what gets focus.
  const photoBox = useRef<View>(null);
  const photoError = useRef<View>(null);
  const consentBox = useRef<View>(null);
  const consentError = useRef<View>(null);
  const resultBox = useRef<View>(null);
  // A plain Text: Paper's hands no view to focus.
  const resultHeading = useRef<NativeText>(null);
  // Links the control to its error text for screen readers; it is attached only while that error
  // is shown.
  const photoErrorId = useErrorId();
  const consentErrorId = useErrorId();
  const reveal = useReveal(scrollRef);

  // A new result is below the button: bring it into sight and start reading at its heading.
  useEffect(() => {
    // Skips the first render. Effects run after the commit, so both refs below already point at
    // the new section. A reply with exactly the same picture text leaves the state unchanged and
    // does not scroll again.
    if (result === null) return;
    scrollToShow(scrollRef.current, resultBox.current);
    moveFocusTo(resultHeading.current);
  }, [result]);

  // The picker reports a count first, which turns the ring on, and delivers the finished photos
  // later. The ring therefore covers the time between choosing and having a usable file.
  const _pick = async () => {
    const chosen = await pickPhotos(PICK, 'face_design.pick_failed', (count) => {
      // A count of zero means there is nothing to wait for, so the ring stays off.
      if (isMounted() && count > 0) setPreparing(true);
    });
    // The picker can outlast the page; after that no state is set.
    if (!isMounted()) return;
    // Comes before the early return, or a pick that ends with nothing would leave the ring turning
    // for good.
    setPreparing(false);
    // Null and an empty list are treated alike: the earlier photo remains.
    if (chosen === null || chosen.length === 0) return;
    setPhoto(chosen[0]);
  };

  // Order matters: the busy check, then photo, then consent, then the request. Nothing is uploaded
  // before both inputs are present.
  const _run = async () => {
    // Ignores a second press during a run, so one simulation is not requested twice.
    if (isBusy()) return;
    if (photo === null) {
      setRefused('photo');
      // The error view does not exist until the refusal has been rendered. The callback therefore
      // reads the ref when it runs; reading it here would find null on a first refusal.
      reveal(photoBox, () => moveFocusTo(photoError.current));
      return;
    }
    // Consent is checked at each run, not just the first one.
    if (!consent) {
      setRefused('consent');
      reveal(consentBox, () => moveFocusTo(consentError.current));
      return;
    }
    // Removes the error of an earlier attempt before the request starts, not after it succeeds.
    setRefused(null);
    await run(async () => {
      // The arguments are those of the render in which the button was pressed, so editing the goal
      // or area during the upload does not alter this request. The `finally` clears the progress
      // on failure as well as on success.
      const reply = await SolvaneApi.instance
        .simulate(photo, area, intensity, goal, upload.onProgress)
        .finally(upload.clear);
      // A reply for a closed page is dropped here.
      if (!isMounted()) return;
      // Picture and id come from the same reply, so the report button refers to the picture shown
      // above it.
      setResult(simulationImage(reply));
      setSimulationId(simulationIdOf(reply));
    });
  };

  // The photo button has three faces: a ring while the file is prepared or not yet measured, the
  // photo itself, or the upload prompt. The ring wins over an existing photo, so replacing one
  // hides it meanwhile. Further down, the report button is keyed by the simulation id, which gives
  // each new simulation a fresh button without the state of the last. The snackbar lies outside
  // the scroll view and so does not scroll away with the content.
  return (
    <View style={styles.page}>
      <PageAppBar title={'طراحی سه\u200cبعدی چهره'} onBack={() => navigation.goBack()} />
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.info}>
          <Icon name="sparkles" size={24} color={palette.gold} />
          <Text variant="bodyMedium" style={styles.infoText}>
            {'AI Simulation یک پیش\u200cنمایش تقریبی است؛ تضمین نتیجه یا تعیین حجم تزریق نیست.'}
          </Text>
        </View>
        <View style={{ height: 18 }} />
        <View ref={photoBox} style={[styles.photoArea, { minHeight: photoHeight(screen.height) }]}>
          <TouchableRipple
            onPress={() => void _pick()}
            borderless
            accessibilityRole="button"
            // Empty, it is named by the texts it shows; once chosen, by what it holds.
            accessibilityLabel={photo ? PHOTO_CHOSEN : undefined}
            {...(refused === 'photo'
              ? { 'aria-invalid': true, 'aria-describedby': photoErrorId }
              : {})}
            style={styles.photoTouch}
          >
            {preparing || (photo && !quality.measured(photo)) ? (
              <View style={styles.photoEmpty}>
                <ProgressRing
                  size={24}
                  strokeWidth={2}
                  color={palette.ink}
                  accessibilityLabel={PREPARING}
                />
              </View>
            ) : photo ? (
              <View style={styles.photoClip}>
                <Image
                  source={{ uri: photo.uri }}
                  resizeMode="contain"
                  style={styles.photo}
                  accessibilityLabel={'عکس انتخاب\u200cشده'}
                />
              </View>
            ) : (
              <View style={styles.photoEmpty}>
                <Icon name="addPhoto" size={42} color={palette.ink} />
                <View style={{ height: 12 }} />
                <Text variant="bodyMedium">آپلود عکس Front</Text>
                <Text variant="bodyMedium">بدون فیلتر و با نور یکنواخت</Text>
              </View>
            )}
          </TouchableRipple>
          {photo && quality.flagged(photo) ? <QualityBadge inset={12} /> : null}
        </View>
        {refused === 'photo' ? (
          <FieldError ref={photoError} id={photoErrorId} message={MSG.noPhoto} />
        ) : null}
        <QualityNotice
          flaggedCount={quality.flaggedCount}
          measuring={preparing || quality.measuring}
          style={styles.warning}
        />
        <View style={styles.guide}>
          <PhotoGuideButton purpose="face" />
        </View>
        <View style={{ height: 18 }} />
        <Text style={[text.titleMedium, fontOf(800)]} {...heading(2)}>
          {AREA_HEADING}
        </Text>
        <View style={{ height: 10 }} />
        <View style={styles.chips} role="radiogroup" aria-label={AREA_HEADING}>
          {AREAS.map((a) => (
            <_AreaChip
              key={a.key}
              label={a.label}
              selected={a.key === area}
              onPress={() => setArea(a.key)}
              onArrive={(index) => setArea(AREAS[index].key)}
            />
          ))}
        </View>
        <View style={{ height: 16 }} />
        <DropdownField
          label="شدت بصری"
          value={intensity}
          options={INTENSITIES}
          onChange={setIntensity}
        />
        <View style={{ height: 12 }} />
        <AppTextField
          label="هدف شما"
          placeholder="حفظ هویت چهره با تغییر بسیار طبیعی"
          value={goal}
          onChangeText={setGoal}
          multiline
          style={styles.twoLines}
        />
        <View ref={consentBox}>
          <CheckRow
            checked={consent}
            onChange={setConsent}
            describedBy={refused === 'consent' ? consentErrorId : null}
            label={'رضایت می\u200cدهم تصویرم برای ساخت شبیه\u200cسازی AI پردازش شود.'}
            style={styles.checkRow}
          />
          {refused === 'consent' ? (
            <FieldError ref={consentError} id={consentErrorId} message={MSG.noConsent} />
          ) : null}
        </View>
        {/* Beside the button, where the patient looks before sending. */}
        {/* This page keeps nothing: the notice says only that the device is offline. */}
        <OfflineNotice style={styles.offline} message={OFFLINE_ONLY} />
        <BusyButton busy={busy} progress={upload.progress} onPress={() => void _run()}>
          ساخت AI Simulation
        </BusyButton>
        {result !== null ? (
          <View ref={resultBox} testID="face-result">
            <View style={{ height: 24 }} />
            <NativeText ref={resultHeading} style={styles.resultHeading} {...heading(2)}>
              نتیجه تقریبی
            </NativeText>
            <View style={{ height: 12 }} />
            <ResultArea base64={result} initialWidth={screen.width - PAGE_MARGIN * 2} />
            {simulationId !== null ? (
              <ResultReportButton
                key={simulationId}
                subject={{ kind: 'simulation', id: simulationId }}
              />
            ) : null}
          </View>
        ) : null}
        {/* Room to scroll the last controls above a snackbar. */}
        <View style={{ height: snackbar.room }} />
      </ScrollView>
      {snackbar.element}
    </View>
  );
}

/** The simulated picture at its own size, never wider than the column, with its badge. */
function ResultArea({ base64, initialWidth }: { base64: string; initialWidth: number }) {
  // Starts from the caller's estimate so that the picture has a size on the first render; the
  // layout event then replaces it with the real width.
  const [columnWidth, setColumnWidth] = useState(initialWidth);
  // Holds the text that failed rather than a flag. A new result differs from it and is tried at
  // once, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  // The text can be megabytes long: decode its header once, not on every keystroke elsewhere.
  const picture = useMemo(() => base64Picture(base64), [base64]);
  // Attached to both the picture and the fallback, so the width stays current when one takes the
  // other's place.
  const onLayout = (e: LayoutChangeEvent) => setColumnWidth(e.nativeEvent.layout.width);

  // Covers two failures: no picture could be read from the text, or the platform reported an error
  // while displaying it. The hooks stand above this return because React needs them in the same
  // order on every render.
  if (!picture || failed === base64) {
    return (
      <View style={styles.resultFallback} onLayout={onLayout}>
        <Icon name="brokenImage" size={40} color={palette.sage} />
        <Text variant="bodyMedium" style={styles.muted}>
          {MSG.unreadable}
        </Text>
      </View>
    );
  }
  // Shrinks but does not enlarge: in a column of 350, a picture 1000 wide is drawn at 350 and one
  // 300 wide stays at 300.
  const width = Math.min(picture.width, columnWidth);
  // Keeps the proportions: 1000 by 1500 drawn 350 wide becomes 350 * 1500 / 1000 = 525 high.
  const height = (width * picture.height) / picture.width;
  // The badge is a sibling of the rounded clip, not a child, so the clip's hidden overflow cannot
  // cut it off.
  return (
    <View style={styles.resultArea} onLayout={onLayout}>
      <View style={[styles.resultClip, { width, height }]}>
        <Image
          source={{ uri: picture.uri, width: picture.width, height: picture.height }}
          style={{ width, height }}
          accessibilityLabel="نتیجه تقریبی AI"
          onError={() => setFailed(base64)}
        />
      </View>
      <View style={[styles.badge, BADGE_SIDE]} testID="ai-badge">
        <Text style={styles.badgeText}>AI SIMULATION</Text>
      </View>
    </View>
  );
}

/** One treatment area: a choice chip, one of a group of which exactly one is chosen. */
/**
 * One treatment area: a choice chip, one of a group of which exactly one is chosen. In the
 * browser the chosen chip is the group's one tab stop and the arrow keys choose another.
 */
function _AreaChip({
  label,
  selected,
  onPress,
  onArrive,
}: {
  label: string;
  selected: boolean;
  /**
   * Runs on a touch and is also handed to the key handler, so both ways of choosing share one
   * path.
   */
  onPress: () => void;
  /**
   * Receives the position of the chip the keys moved to; the parent turns it into an area, which
   * makes focus and choice move together.
   */
  onArrive: (index: number) => void;
}) {
  // The tick marks the chosen chip in addition to its colour, so the choice does not depend on
  // seeing the tint.
  return (
    <TouchableRipple
      onPress={onPress}
      role="radio"
      aria-label={label}
      aria-checked={selected}
      {...(Platform.OS === 'web' ? { tabIndex: selected ? 0 : -1 } : {})}
      {...rovingKeys(onPress, onArrive)}
      rippleColor={palette.ink12}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <View style={styles.chipContent}>
        {selected ? <Icon name="check" size={18} color={palette.ink} /> : null}
        <Text variant="labelLarge" style={styles.chipText}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Both the visible heading and the radio group's accessible name. Standing below the component is
 * fine, since it is read at render time, after the module has loaded.
 */
const AREA_HEADING = 'ناحیه شبیه\u200cسازی';

const text = AppTheme.light.text;
/**
 * One line of input text. The goal field is capped at two of them plus 34: with a font size of 16,
 * a line is 24 and the cap is 82.
 */
const LINE = text.bodyLarge.fontSize * 1.5;

/**
 * Built when the module loads, so the constants it uses must be declared above it. The photo's
 * clip radius is 25 inside a box of 26 because the 1 px border takes up the difference. The photo
 * box's minimum height is absent here, as it depends on the window.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  column: { padding: PAGE_MARGIN },
  offline: { marginBottom: 12 },
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 20,
    backgroundColor: palette.neutralTint,
  },
  infoText: { flex: 1, lineHeight: text.bodyMedium.fontSize * 1.7 },
  photoArea: {
    borderRadius: 26,
    borderWidth: 1,
    borderColor: palette.brandShadow,
    backgroundColor: palette.white,
    overflow: 'hidden',
  },
  photoTouch: { flex: 1, borderRadius: 26 },
  photoClip: { flex: 1, borderRadius: 25, overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
  photoEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  warning: { marginTop: 12 },
  guide: { marginTop: 4, alignItems: 'flex-start' },
  muted: { color: palette.ink76 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Material 3 choice chips: an outline when idle, the secondary container when chosen;
  // 48 high so a finger finds them.
  chip: {
    minHeight: 48,
    minWidth: 48,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppTheme.light.colors.outline,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  chipSelected: {
    backgroundColor: AppTheme.light.colors.secondaryContainer,
    borderColor: 'transparent',
  },
  chipContent: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chipText: { ...fontOf(500) },
  twoLines: { maxHeight: LINE * 2 + 34 },
  checkRow: { marginVertical: 4 },
  resultHeading: { ...text.titleLarge, ...RTL_TEXT },
  resultArea: { width: '100%', alignItems: 'flex-start' },
  resultClip: { borderRadius: 26, overflow: 'hidden' },
  resultFallback: {
    width: '100%',
    height: 160,
    borderRadius: 26,
    backgroundColor: palette.paleSage,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  badge: {
    position: 'absolute',
    top: 12,
    borderRadius: 20,
    backgroundColor: palette.black87,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  badgeText: {
    color: palette.white,
    fontSize: textSize(11),
    letterSpacing: 1,
    lineHeight: textSize(11 * 1.7),
    ...fontOf(400),
  },
});
