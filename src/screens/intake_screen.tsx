import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { AppTheme, Notice, fontOf, palette, shapes } from '@/core/app_theme';
import { textOf } from '@/models/json';
import { ltr } from '@/models/persian_text';
import type { PhotoFile } from '@/platform/photo_file';
import { IntakeDraftStore, type IntakeDraft } from '@/services/intake_draft_store';
import { ProfileStore } from '@/services/profile_store';
import { ApiException, SolvaneApi } from '@/services/solvane_api';
import { heading } from '@/ui/a11y';
import { AppDialog } from '@/ui/app_dialog';
import { AppTextField } from '@/ui/app_text_field';
import { CheckRow } from '@/ui/check_row';
import { PageAppBar } from '@/ui/page_app_bar';
import { RtlText as Text } from '@/ui/rtl_text';
import { BusyButton, useUploadProgress } from '@/ui/busy_button';
import { DropdownField } from '@/ui/dropdown_field';
import { iconSource } from '@/ui/icons';
import { OfflineNotice } from '@/ui/offline_notice';
import { PhotoGuideButton } from '@/ui/photo_guide';
import { pickPhotos } from '@/ui/pick_photos';
import { QualityBadge, QualityNotice } from '@/ui/photo_quality_warning';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';
import { usePhotoQuality } from '@/ui/use_photo_quality';

const SKIN_TYPES = ['نرمال', 'چرب', 'خشک', 'مختلط', 'حساس'].map((t) => ({ value: t, label: t }));

const PREGNANCY = [
  { value: '', label: 'خیر / نامرتبط' },
  { value: 'pregnant', label: 'باردار هستم' },
  { value: 'breastfeeding', label: 'در دوران شیردهی هستم' },
];

const MAX_PHOTOS = 3;
const PICK = { multiple: true, maxWidth: 2200, quality: 88 } as const;
const MIN_CONCERN = 6;

const MSG = {
  shortConcern: 'شرح کوتاهی وارد کنید',
  noPhoto: 'حداقل یک تصویر واضح انتخاب کنید.',
  noConsent: 'رضایت آگاهانه برای پردازش پزشکی الزامی است.',
} as const;

const DRAFT_RESTORED = 'پیش\u200cنویس قبلی بازیابی شد.';

const EMPTY_FORM: IntakeDraft = {
  concern: '',
  history: '',
  medications: '',
  allergies: '',
  skinType: 'نرمال',
  pregnancy: '',
  photos: [],
  consent: false,
};

function isEmptyForm(form: IntakeDraft): boolean {
  return (Object.keys(EMPTY_FORM) as (keyof IntakeDraft)[]).every((key) =>
    key === 'photos' ? form.photos.length === 0 : form[key] === EMPTY_FORM[key],
  );
}

const DIALOG_TAIL = '\n\nخروجی AI برای پزشک ارسال شد. نسخه تنها پس از تأیید پزشک قابل مشاهده است.';

/** White space at both ends as the form's rule counts it (NEL included, as in most runtimes' trim). */
function trimmed(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** The case code of an intake reply as shown: its text form, or "-" when missing or null. */
function caseCodeOf(reply: Record<string, unknown>): string {
  return textOf(reply, 'caseId', '-');
}

/** The questionnaire of one service ("skin_visit", "hair_loss", "skin_routine"). */
export function IntakeScreen({
  module,
  title,
  onRecorded,
}: {
  module: string;
  title: string;
  /** Told once the case has been recorded and its dialog has closed. */
  onRecorded?: () => void;
}) {
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  const { busy, isBusy, isMounted, run } = useBusyAction(snackbar.show);
  const upload = useUploadProgress(isMounted);
  const hairLoss = module === 'hair_loss';

  const [concern, setConcern] = useState(EMPTY_FORM.concern);
  const [history, setHistory] = useState(EMPTY_FORM.history);
  const [medications, setMedications] = useState(EMPTY_FORM.medications);
  const [allergies, setAllergies] = useState(EMPTY_FORM.allergies);
  const [skinType, setSkinType] = useState(EMPTY_FORM.skinType);
  const [pregnancy, setPregnancy] = useState(EMPTY_FORM.pregnancy);
  const [photos, setPhotos] = useState<PhotoFile[]>(EMPTY_FORM.photos);
  const [consent, setConsent] = useState(EMPTY_FORM.consent);
  const [restored, setRestored] = useState(false);
  const [concernError, setConcernError] = useState(false);
  const [caseCode, setCaseCode] = useState<string | null>(null);
  // The list the submission sends is read when it is sent, so a pick made meanwhile counts.
  const photosRef = useRef<PhotoFile[]>([]);
  const dialogClosed = useRef<(() => void) | null>(null);
  // Advice only: it never holds up or changes what is sent.
  const quality = usePhotoQuality(photos);

  // A dialog still open when the page goes lets the pending submission finish.
  useEffect(() => () => dialogClosed.current?.(), []);

  const formRef = useRef(EMPTY_FORM);
  const draftLoaded = useRef(false);
  const recorded = useRef(false);

  const fill = useCallback((values: IntakeDraft) => {
    setConcern(values.concern);
    setHistory(values.history);
    setMedications(values.medications);
    setAllergies(values.allergies);
    setSkinType(values.skinType);
    setPregnancy(values.pregnancy);
    photosRef.current = values.photos.slice(0, MAX_PHOTOS);
    setPhotos(photosRef.current);
    setConsent(values.consent);
  }, []);

  useEffect(() => {
    const drafts = IntakeDraftStore.instance;
    let live = true;
    void drafts.load(module).then((draft) => {
      if (!live) return;
      draftLoaded.current = true;
      // Answers typed while the draft was being read are the newer ones.
      if (!isEmptyForm(formRef.current)) {
        drafts.saveLater(module, formRef.current);
      } else if (draft) {
        fill(draft);
        setRestored(true);
      }
    });
    return () => {
      live = false;
      // Leaving the page writes what is waiting now, not after the pause.
      void drafts.flush(module);
    };
  }, [module, fill]);

  // The form as a draft. Saved only once the stored one has been looked at (so an empty
  // first render never overwrites it) and never after the intake was recorded.
  useEffect(() => {
    const current = {
      concern,
      history,
      medications,
      allergies,
      skinType,
      pregnancy,
      photos,
      consent,
    };
    formRef.current = current;
    if (!draftLoaded.current || recorded.current) return;
    const drafts = IntakeDraftStore.instance;
    if (isEmptyForm(current)) void drafts.delete(module);
    else drafts.saveLater(module, current);
  }, [module, concern, history, medications, allergies, skinType, pregnancy, photos, consent]);

  const clearDraft = () => {
    fill(EMPTY_FORM);
    setConcernError(false);
    setRestored(false);
    void IntakeDraftStore.instance.delete(module);
  };

  const closeDialog = useCallback(() => {
    setCaseCode(null);
    const resolve = dialogClosed.current;
    dialogClosed.current = null;
    resolve?.();
  }, []);

  const _pick = async () => {
    const chosen = await pickPhotos(PICK, 'intake.pick_failed');
    if (chosen === null || !isMounted()) return;
    photosRef.current = chosen.slice(0, MAX_PHOTOS);
    setPhotos(photosRef.current);
  };

  const _submit = async () => {
    if (isBusy()) return;
    const concernOk = trimmed(concern).length >= MIN_CONCERN;
    setConcernError(!concernOk);
    if (!concernOk) return;
    if (photos.length === 0) {
      snackbar.show(MSG.noPhoto);
      return;
    }
    if (!consent) {
      snackbar.show(MSG.noConsent);
      return;
    }
    await run(async () => {
      const profile = await new ProfileStore().read();
      if (!isMounted()) return;
      if (profile === null) throw new ApiException(ApiException.profileMissing);
      // Exactly this order on the wire; the answers go as typed, untrimmed.
      const fields: Record<string, string> = {
        module,
        name: profile.name,
        mobile: profile.mobile,
        age: String(profile.age),
        gender: profile.gender,
        pregnancy,
        concern,
        history,
        medications,
        allergies,
        skin_type: skinType,
        consent: '1',
      };
      const reply = await SolvaneApi.instance
        .submitIntake(fields, photosRef.current, upload.onProgress)
        .finally(upload.clear);
      // The case is recorded: its draft goes, whether or not the page is still open.
      recorded.current = true;
      void IntakeDraftStore.instance.delete(module);
      if (!isMounted()) return;
      await new Promise<void>((resolve) => {
        dialogClosed.current = resolve;
        setCaseCode(caseCodeOf(reply));
      });
      // Also when the page went meanwhile: the case exists either way.
      onRecorded?.();
      if (!isMounted()) return;
      navigation.goBack();
    });
  };

  return (
    <View style={styles.page}>
      <PageAppBar title={title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {restored ? (
          <View style={styles.notice}>
            <Notice message={DRAFT_RESTORED} warning={false} />
            <Button
              mode="text"
              onPress={clearDraft}
              style={styles.clearDraft}
              labelStyle={styles.clearDraftLabel}
            >
              {'پاک کردن پیش\u200cنویس'}
            </Button>
          </View>
        ) : null}
        <_Step number="01" title="شرح حال">
          <View style={styles.fields}>
            <AppTextField
              label={hairLoss ? 'الگوی ریزش و زمان شروع' : 'مشکل اصلی و زمان شروع'}
              value={concern}
              onChangeText={setConcern}
              multiline
              errorText={concernError ? MSG.shortConcern : null}
              announce
              style={styles.threeLines}
            />
            <AppTextField
              label={'سوابق بیماری و درمان\u200cهای قبلی'}
              value={history}
              onChangeText={setHistory}
              multiline
              style={styles.threeLines}
            />
            <AppTextField label="داروهای فعلی" value={medications} onChangeText={setMedications} />
            <AppTextField label="حساسیت دارویی" value={allergies} onChangeText={setAllergies} />
            <DropdownField
              label="نوع پوست"
              value={skinType}
              options={SKIN_TYPES}
              onChange={setSkinType}
            />
            <DropdownField
              label="بارداری / شیردهی"
              value={pregnancy}
              options={PREGNANCY}
              onChange={setPregnancy}
            />
          </View>
        </_Step>
        <_Step
          number="02"
          title={hairLoss ? 'تصاویر Frontal / Temporal / Vertex' : 'تصاویر واضح ضایعه'}
        >
          <View>
            {photos.length > 0 ? (
              <ScrollView
                horizontal
                style={styles.strip}
                contentContainerStyle={styles.stripContent}
              >
                {photos.map((photo, index) => (
                  <View key={`${index}:${photo.uri}`} style={styles.thumb}>
                    <Image
                      source={{ uri: photo.uri }}
                      style={styles.thumbImage}
                      resizeMode="contain"
                      accessibilityLabel={`تصویر ${index + 1}`}
                    />
                    {quality.flagged(photo) ? <QualityBadge /> : null}
                  </View>
                ))}
              </ScrollView>
            ) : null}
            {quality.anyFlagged ? (
              <View style={styles.warning}>
                <QualityNotice />
              </View>
            ) : null}
            <View style={{ height: 10 }} />
            <View style={styles.photoRow}>
              <Button
                mode="outlined"
                icon={iconSource('addPhoto')}
                onPress={() => void _pick()}
                style={styles.photoButton}
                contentStyle={styles.photoButtonContent}
                labelStyle={styles.photoButtonLabel}
              >
                {photos.length > 0 ? 'تغییر تصاویر' : 'انتخاب تصاویر'}
              </Button>
              <PhotoGuideButton purpose={hairLoss ? 'hair' : 'lesion'} />
            </View>
            <Text variant="bodySmall" style={styles.hint}>
              حداکثر ۳ عکس، بدون فیلتر، با نور طبیعی.
            </Text>
          </View>
        </_Step>
        <CheckRow
          checked={consent}
          onChange={setConsent}
          label={
            'رضایت می\u200cدهم تصاویر و اطلاعات پزشکی برای تحلیل AI و بازبینی پزشک پردازش شود.'
          }
        />
        <View style={{ height: 12 }} />
        {/* Beside the button, where the patient looks before sending. */}
        <OfflineNotice style={styles.offline} />
        <BusyButton busy={busy} progress={upload.progress} onPress={() => void _submit()}>
          ثبت و ارسال برای پزشک
        </BusyButton>
        <View style={{ height: 12 }} />
        <Text variant="bodyMedium" style={styles.disclaimer}>
          این سرویس جایگزین اورژانس یا معاینه حضوری نیست. در علائم شدید یا Red Flag مراجعه حضوری
          لازم است.
        </Text>
      </ScrollView>
      <AppDialog
        visible={caseCode !== null}
        icon="verified"
        title="پرونده ثبت شد"
        action="متوجه شدم"
        onClose={closeDialog}
      >
        <Text variant="bodyMedium">{`کد پرونده: ${ltr(caseCode ?? '')}${DIALOG_TAIL}`}</Text>
      </AppDialog>
      {snackbar.element}
    </View>
  );
}

/** A numbered step card of the questionnaire. */
function _Step({
  number,
  title,
  children,
}: {
  number: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <Card mode="contained" style={[shapes.card, styles.step]} contentStyle={styles.stepContent}>
      <View style={styles.stepHeading} {...heading(2)} aria-label={`${number} ${title}`}>
        <Text style={[text.titleMedium, styles.stepNumber]}>{number}</Text>
        <Text style={[text.titleMedium, styles.stepTitle]}>{title}</Text>
      </View>
      <View style={{ height: 18 }} />
      {children}
    </Card>
  );
}

const text = AppTheme.light.text;
const LINE = text.bodyLarge.fontSize * 1.5;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  column: { padding: 20 },
  notice: { marginBottom: 16 },
  offline: { marginBottom: 12 },
  clearDraft: { alignSelf: 'flex-start', marginTop: 4 },
  clearDraftLabel: { ...fontOf(700) },
  step: { marginBottom: 16 },
  stepContent: { padding: 18, alignItems: 'stretch' },
  stepHeading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepNumber: { color: palette.goldText, ...fontOf(800) },
  stepTitle: { flexShrink: 1, ...fontOf(800) },
  fields: { gap: 12 },
  // Starts as one line and grows up to three, then scrolls.
  threeLines: { maxHeight: LINE * 3 + 34 },
  strip: { height: 112 },
  stripContent: { gap: 8 },
  thumb: { width: 105, height: 112, borderRadius: 16, overflow: 'hidden' },
  thumbImage: { width: 105, height: 112 },
  warning: { marginTop: 10 },
  // Wraps under large text or on a narrow screen rather than squeezing the label away.
  photoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  photoButton: {
    flexGrow: 1,
    flexBasis: 180,
    borderRadius: shapes.filledButton.radius,
    borderColor: palette.fieldOutline,
  },
  photoButtonContent: { minHeight: 48 },
  photoButtonLabel: { ...fontOf(700) },
  hint: { marginTop: 8 },
  disclaimer: {
    color: palette.darkRed,
    textAlign: 'center',
    lineHeight: text.bodyMedium.fontSize * 1.6,
  },
});
