/*
 * Collects a patient's answers, photos and consent for one intake service, sends them, and shows
 * the case code before going back. The inputs and the draft hook work on the same form object, so
 * both see the same answers. A send first checks the answers on the page; only when they pass does
 * it read the stored profile, upload, and hand the photos over for keeping. It then stays pending
 * while the case dialog is open: closing the dialog, or leaving the page, resolves the promise it
 * waits on. Refs hold that promise and the targets for scrolling and focus.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type Text as NativeText,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Card } from 'react-native-paper';

import { AppTheme, Notice, fontOf, palette, shapes } from '@/core/app_theme';
import { latinRuns } from '@/core/latin_runs';
import { concernLongEnough, intakeFields } from '@/models/intake_form';
import { intakeWording } from '@/models/intake_services';
import { intakeCaseCode, intakeCaseId } from '@/models/replies';
import { ltr } from '@/models/persian_text';
import { KeptPhotosStore } from '@/services/kept_photos_store';
import { ProfileStore } from '@/services/profile_store';
import { ApiException, SolvaneApi } from '@/services/solvane_api';
import { heading, moveFocusTo } from '@/ui/a11y';
import { AppDialog } from '@/ui/app_dialog';
import { AppTextField } from '@/ui/app_text_field';
import { CheckRow } from '@/ui/check_row';
import { PageAppBar } from '@/ui/page_app_bar';
import { NoBreak, RtlText as Text } from '@/ui/rtl_text';
import { BusyButton, useUploadProgress } from '@/ui/busy_button';
import { DropdownField } from '@/ui/dropdown_field';
import { FieldError, useErrorId } from '@/ui/field_error';
import { announce } from '@/ui/live_region';
import { iconSource } from '@/ui/icons';
import { OfflineNotice } from '@/ui/offline_notice';
import { PhotoGuideButton } from '@/ui/photo_guide';
import { pickPhotos } from '@/ui/pick_photos';
import { useReveal } from '@/ui/reveal';
import { QualityNotice } from '@/ui/photo_quality_warning';
import { PhotoTiles } from '@/ui/photo_tiles';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';
import { usePhotoQuality } from '@/ui/use_photo_quality';

import { MAX_INTAKE_PHOTOS, useIntakeDraft, useIntakeForm } from './use_intake_draft';

/**
 * The Persian word is both the label and the stored value, so rewording an option also changes the
 * answer that goes into the form and the submitted fields.
 */
const SKIN_TYPES = ['نرمال', 'چرب', 'خشک', 'مختلط', 'حساس'].map((t) => ({ value: t, label: t }));

/**
 * Here label and value are separate: the text can be reworded freely, while the value is what the
 * form stores.
 */
const PREGNANCY = [
  { value: '', label: 'خیر / نامرتبط' },
  { value: 'pregnant', label: 'باردار هستم' },
  { value: 'breastfeeding', label: 'در دوران شیردهی هستم' },
];

/**
 * Handed whole to pickPhotos. Its result goes into the form, so these limits shape both the photos
 * that usePhotoQuality looks at and the ones that are uploaded.
 */
const PICK = { multiple: true, maxWidth: 2200, quality: 88 } as const;

/**
 * The keys double as the Refusal type. A new key also needs a check in _submit and a place in the
 * page that shows its message.
 */
const MSG = {
  concern: 'شرح کوتاهی وارد کنید',
  photos: 'حداقل یک تصویر واضح انتخاب کنید.',
  consent: 'رضایت آگاهانه برای پردازش پزشکی الزامی است.',
} as const;

/** What a send can be refused for. */
type Refusal = keyof typeof MSG;

/**
 * Used for the visible notice and for the spoken announcement, so both say the same.
 */
const DRAFT_RESTORED = 'پیش\u200cنویس قبلی بازیابی شد.';

/**
 * Follows the case code inside one text; the two leading line breaks set it off as a paragraph of
 * its own.
 */
const DIALOG_TAIL = '\n\nخروجی AI برای پزشک ارسال شد. نسخه تنها پس از تأیید پزشک قابل مشاهده است.';

/** The questionnaire of one intake service (models/intake_services). */
export function IntakeScreen({
  module,
  title,
  onRecorded,
}: {
  /**
   * Selects the wording and the draft, goes out with the answers, and labels the kept photo
   * copies, so one value must serve in all four places.
   */
  module: string;
  title: string;
  /** Told once the case has been recorded and its dialog has closed. */
  onRecorded?: () => void;
}) {
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  // busy is for drawing the button. isBusy and isMounted are functions because the async code
  // below has to ask again after an await, when the values of its own render may be out of date.
  const { busy, isBusy, isMounted, run } = useBusyAction(snackbar.show);
  const upload = useUploadProgress(isMounted);
  const wording = intakeWording(module);
  const form = useIntakeForm();
  const { value: answers, update } = form;
  // Takes the whole form, not only its current value, so the hook works on the same answers that
  // the inputs change.
  const draft = useIntakeDraft(module, form);
  // The check that refused the last send, its message under its field until the next send.
  const [refused, setRefused] = useState<Refusal | null>(null);
  // Photos chosen in the gallery that are still being resized.
  const [preparing, setPreparing] = useState(0);
  // Null means no dialog. Any string, even an empty one, opens it, because visibility is tested
  // against null.
  const [caseCode, setCaseCode] = useState<string | null>(null);
  // Resolver of the promise that _submit awaits while the dialog is open, null otherwise. A ref
  // lets the unmount cleanup find the latest one, which a value captured at the first render would
  // not.
  const dialogClosed = useRef<(() => void) | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  // The concern has two refs: the box is what gets scrolled into sight, the input inside it is
  // what takes the focus.
  const concernBox = useRef<View>(null);
  const concernInput = useRef<NativeTextInput>(null);
  const photosBox = useRef<View>(null);
  // Filled only while the photo refusal is on the page, since the FieldError it points to is
  // rendered only then. consentError works the same way.
  const photosError = useRef<View>(null);
  const consentBox = useRef<View>(null);
  const consentError = useRef<View>(null);
  const reveal = useReveal(scrollRef);
  const pageHeading = useRef<NativeText>(null);
  // Ties the message to its control for screen readers: the id sits on the FieldError and is named
  // by the group's aria-describedby while the refusal stands.
  const photosErrorId = useErrorId();
  const consentErrorId = useErrorId();
  // Advice only: it never holds up or changes what is sent.
  const quality = usePhotoQuality(answers.photos);

  // A dialog still open when the page goes lets the pending submission finish.
  useEffect(() => () => dialogClosed.current?.(), []);

  // Runs when restored changes, not on each render, so typing in the form does not repeat the
  // announcement.
  useEffect(() => {
    if (draft.restored) announce(DRAFT_RESTORED);
  }, [draft.restored]);

  // The button goes with the notice: focus continues from the page's heading.
  const clearDraft = () => {
    // A refusal speaks about the answers being cleared, so its message goes with them.
    setRefused(null);
    draft.clear();
    moveFocusTo(pageHeading.current);
  };

  // Both ways of ending the dialog meet in the stored resolver. It is taken out of the ref before
  // it is called, so a second close or the unmount cleanup finds null and does nothing.
  const closeDialog = useCallback(() => {
    setCaseCode(null);
    const resolve = dialogClosed.current;
    dialogClosed.current = null;
    resolve?.();
  }, []);

  // A new pick replaces the earlier photos and does not add to them: with three photos in the
  // form, choosing two leaves two.
  const _pick = async () => {
    const chosen = await pickPhotos(PICK, 'intake.pick_failed', (count) => {
      // Caps the count of placeholders at the limit, however many photos were marked in the
      // gallery. The callback can come after the page has gone, hence the check.
      if (isMounted()) setPreparing(Math.min(count, MAX_INTAKE_PHOTOS));
    });
    if (!isMounted()) return;
    // Must come before the null check: a pick that ends without photos would otherwise leave its
    // placeholders standing.
    setPreparing(0);
    // Null means there is nothing to take over, and the photos already in the form stay.
    if (chosen === null) return;
    update({ photos: chosen });
  };

  // The checks in order; the first that fails shows its message under its field, which
  // is brought into sight and takes the focus.
  const _submit = async () => {
    // Stops a second send while one is running, before it can touch the refusal message or move
    // the focus.
    if (isBusy()) return;
    // Follows the page from top to bottom and reports one problem at a time. With a too short
    // concern and no photos, only the concern is refused; the photos come up at the next press.
    const failed: Refusal | null = !concernLongEnough(answers.concern)
      ? 'concern'
      : answers.photos.length === 0
        ? 'photos'
        : !answers.consent
          ? 'consent'
          : null;
    // Set also when nothing failed: null takes away the message of the previous attempt.
    setRefused(failed);
    if (failed === 'concern') reveal(concernBox, () => concernInput.current?.focus());
    // The error ref is read inside the callback on purpose. On a first refusal the FieldError does
    // not exist yet at this point, so reading the ref here would give null and the focus would go
    // nowhere.
    if (failed === 'photos') reveal(photosBox, () => moveFocusTo(photosError.current));
    if (failed === 'consent') reveal(consentBox, () => moveFocusTo(consentError.current));
    if (failed) return;
    // The action awaits the dialog too, so it ends only after the patient has closed it or the
    // page has gone.
    await run(async () => {
      const store = new ProfileStore();
      const profile = await store.read();
      // Leaving the page while the profile is being read cancels the send: nothing has been
      // uploaded yet.
      if (!isMounted()) return;
      if (profile === null) throw new ApiException(ApiException.profileMissing);
      // Read before the upload starts, so the copies kept afterwards go under the token held when
      // the send began, even if the stored one changes meanwhile.
      const token = await store.readToken();
      // module is spread last and so wins over a key of that name in the answers. The other
      // answers are those of the render in which the button was pressed.
      const fields = intakeFields(profile, { ...answers, module });
      // The photos are read as they are sent, so a pick made meanwhile counts.
      const photos = form.current().photos;
      // The progress is cleared on success and on failure alike. finally passes a rejection on, so
      // after a failed upload nothing below runs and the draft is not marked as sent.
      const reply = await SolvaneApi.instance
        .submitIntake(fields, photos, upload.onProgress)
        .finally(upload.clear);
      // Stands ahead of the mounted check, so the draft is settled even when the patient left
      // during the upload.
      draft.sent();
      // Small copies of what was sent, for looking back at this case later.
      const caseId = intakeCaseId(reply);
      // Not awaited, so the dialog does not wait for the copies to be stored. Without a case id or
      // a token there is nothing to file them under, and the step is skipped.
      if (caseId !== null && token)
        void KeptPhotosStore.instance.keep(caseId, module, photos, token);
      if (!isMounted()) return;
      // Turns the dialog into something that can be awaited. The resolver is stored before the
      // state change that shows the dialog, so a close always finds it.
      await new Promise<void>((resolve) => {
        dialogClosed.current = resolve;
        setCaseCode(intakeCaseCode(reply));
      });
      // Also when the page went meanwhile: the case exists either way.
      onRecorded?.();
      // Unmounting resolves the promise as well. In that case the patient has already left, and a
      // further step back would be one too many.
      if (!isMounted()) return;
      navigation.goBack();
    });
  };

  // With 'handled', a tap on a button works while the keyboard is open; by default the first tap
  // would only close the keyboard. Dialog and snackbar sit outside the ScrollView and so do not
  // scroll with the form. The empty fallback for the case code only satisfies the type, as the
  // dialog is hidden while the code is null.
  return (
    <View style={styles.page}>
      <PageAppBar title={title} onBack={() => navigation.goBack()} headingRef={pageHeading} />
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        {draft.restored ? (
          <View style={styles.notice}>
            <Notice message={DRAFT_RESTORED} warning={false} />
            <Button
              mode="text"
              onPress={clearDraft}
              style={styles.clearDraft}
              contentStyle={styles.clearDraftContent}
              labelStyle={styles.clearDraftLabel}
            >
              {'پاک کردن پیش\u200cنویس'}
            </Button>
          </View>
        ) : null}
        <_Step number="01" title="شرح حال">
          <View style={styles.fields}>
            <View ref={concernBox} testID="concern-field">
              <AppTextField
                ref={concernInput}
                label={wording.concernLabel}
                value={answers.concern}
                onChangeText={(concern) => update({ concern })}
                multiline
                errorText={refused === 'concern' ? MSG.concern : null}
                announce
                style={styles.threeLines}
              />
            </View>
            <AppTextField
              label={'سوابق بیماری و درمان\u200cهای قبلی'}
              value={answers.history}
              onChangeText={(history) => update({ history })}
              multiline
              style={styles.threeLines}
            />
            <AppTextField
              label="داروهای فعلی"
              value={answers.medications}
              onChangeText={(medications) => update({ medications })}
            />
            <AppTextField
              label="حساسیت دارویی"
              value={answers.allergies}
              onChangeText={(allergies) => update({ allergies })}
            />
            <DropdownField
              label="نوع پوست"
              value={answers.skinType}
              options={SKIN_TYPES}
              onChange={(skinType) => update({ skinType })}
            />
            <DropdownField
              label="بارداری / شیردهی"
              value={answers.pregnancy}
              options={PREGNANCY}
              onChange={(pregnancy) => update({ pregnancy })}
            />
          </View>
        </_Step>
        <_Step number="02" title={wording.photosHeading}>
          <View
            ref={photosBox}
            testID="photos-field"
            role="group"
            aria-label={wording.photosHeading}
            {...(refused === 'photos'
              ? { 'aria-invalid': true, 'aria-describedby': photosErrorId }
              : {})}
          >
            <PhotoTiles
              photos={answers.photos}
              preparing={preparing}
              quality={quality}
              tileStyle={styles.thumb}
            />
            <QualityNotice
              flaggedCount={quality.flaggedCount}
              measuring={preparing > 0 || quality.measuring}
              style={styles.warning}
            />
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
                {answers.photos.length > 0 ? 'تغییر تصاویر' : 'انتخاب تصاویر'}
              </Button>
              <PhotoGuideButton purpose={wording.photoPurpose} />
            </View>
            {refused === 'photos' ? (
              <FieldError ref={photosError} id={photosErrorId} message={MSG.photos} />
            ) : null}
            <Text variant="bodySmall" style={styles.hint}>
              حداکثر ۳ عکس، بدون فیلتر، با نور طبیعی.
            </Text>
          </View>
        </_Step>
        <View ref={consentBox} testID="consent-field">
          <CheckRow
            checked={answers.consent}
            onChange={(consent) => update({ consent })}
            describedBy={refused === 'consent' ? consentErrorId : null}
            label={
              'رضایت می\u200cدهم تصاویر و اطلاعات پزشکی برای تحلیل AI و بازبینی پزشک پردازش شود.'
            }
          />
          {refused === 'consent' ? (
            <FieldError ref={consentError} id={consentErrorId} message={MSG.consent} />
          ) : null}
        </View>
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
        {/* Room to scroll the last controls above a snackbar. */}
        <View style={{ height: snackbar.room }} />
      </ScrollView>
      <AppDialog
        visible={caseCode !== null}
        icon="verified"
        title="پرونده ثبت شد"
        action="متوجه شدم"
        onClose={closeDialog}
      >
        <Text variant="bodyMedium">
          {'کد پرونده: '}
          <NoBreak>{ltr(caseCode ?? '')}</NoBreak>
          {latinRuns(DIALOG_TAIL)}
        </Text>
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
  // The label joins number and title, so a screen reader meets one heading, such as "01" followed
  // by the title, and not two loose texts.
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
/**
 * Height of one text line, used to cap the multiline fields. With a 16-point font it would be 24,
 * and threeLines would stop growing at 24 × 3 + 34 = 106.
 */
const LINE = text.bodyLarge.fontSize * 1.5;

/**
 * The tile width follows from the paddings: on a 320-point screen the column takes 2 × 20 and the
 * card 2 × 18, which leaves 244, so three tiles shrink to at most about 81 each. aspectRatio keeps
 * their shape, 112 high at the full 105 width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  column: { padding: 20 },
  notice: { marginBottom: 16 },
  offline: { marginBottom: 12 },
  clearDraft: { alignSelf: 'flex-start', marginTop: 4 },
  clearDraftContent: { minHeight: 48 },
  clearDraftLabel: { ...fontOf(700) },
  step: { marginBottom: 16 },
  stepContent: { padding: 18, alignItems: 'stretch' },
  stepHeading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepNumber: { color: palette.goldText, ...fontOf(800) },
  stepTitle: { flexShrink: 1, ...fontOf(800) },
  fields: { gap: 12 },
  // Starts as one line and grows up to three, then scrolls.
  threeLines: { maxHeight: LINE * 3 + 34 },
  // Three tiles share the row, each at most 105 wide: they fit a 320-point-wide screen.
  thumb: {
    flex: 1,
    maxWidth: 105,
    aspectRatio: 105 / 112,
    borderRadius: 16,
    overflow: 'hidden',
  },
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
