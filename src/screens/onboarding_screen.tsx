import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '@/config';
import { AppTheme, BrandMark, fontOf, Notice, palette, textSize } from '@/core/app_theme';
import { PatientProfile } from '@/models/patient_profile';
import { ltr, toAsciiDigits, toPersianDigits } from '@/models/persian_text';
import {
  checkNationalId,
  isBirthDate,
  isMobile,
  normalizeBirthDate,
  normalizeMobile,
} from '@/models/profile_input';
import { backAction } from '@/platform/back_action';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { heading, useDocumentTitle, usePageFocus } from '@/ui/a11y';
import { AppTextField } from '@/ui/app_text_field';
import { FieldError, useErrorId } from '@/ui/field_error';
import { BirthDateDialog } from '@/ui/birth_date_dialog';
import { BusyButton } from '@/ui/busy_button';
import { DropdownField } from '@/ui/dropdown_field';
import { OPEN_FAILED, openOutside } from '@/ui/open_page';
import { iconSource } from '@/ui/icons';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';
import { useNow } from '@/ui/use_now';

const text = AppTheme.light.text;

const STEPS = [
  {
    title: 'ورود امن به Solvane',
    subtitle: 'شماره همراه با بانک بیماران زاروین تطبیق داده می\u200cشود.',
  },
  { title: 'کد پیامک\u200cشده', subtitle: 'کد شش\u200cرقمی ارسال\u200cشده را وارد کنید.' },
  { title: 'تکمیل پرونده بیمار', subtitle: 'این اطلاعات در CRM ذخیره می\u200cشود.' },
] as const;

const GENDERS = [
  { value: 'unspecified', label: 'انتخاب نشده' },
  { value: 'female', label: 'زن' },
  { value: 'male', label: 'مرد' },
  { value: 'other', label: 'سایر' },
] as const;

const NOTICE =
  'کد ورود یکبارمصرف و دارای اعتبار ۵ دقیقه است. کلید OpenAI داخل اپ ذخیره نمی\u200cشود.';

const MESSAGES = {
  mobile: 'شماره را به شکل 09123456789 وارد کنید.',
  code: 'کد شش\u200cرقمی را وارد کنید.',
  name: 'نام کامل را وارد کنید.',
  nationalId: 'کد ملی باید ۱۰ رقم باشد.',
  nationalIdControl: 'کد ملی معتبر نیست؛ رقم\u200cها را بررسی کنید.',
  // The example in a left-to-right isolate: after Persian words it would read 20-07-1365.
  birthDate: `تاریخ تولد را به شکل ${ltr('1365-07-20')} وارد کنید.`,
} as const;

type Field = 'mobile' | 'code' | 'name' | 'nationalId' | 'birthDate';

// JavaScript's \d is ASCII 0-9 only. Persian and Arabic-Indic digits are turned into
// ASCII before every check, so what is sent is ASCII too.
const CODE = /^\d{6}$/;

// The CRM sends one code a minute per number, and a code works for five minutes.
const RESEND_AFTER_MS = 60_000;
const CODE_VALID_MS = 5 * 60_000;

/** The last code the CRM accepted to send: to which number, and when. */
type Sent = { mobile: string; at: number };

/** "۰:۴۵": minutes and seconds left, rounded up, in Persian digits. */
function minutesAndSeconds(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const rest = String(seconds % 60).padStart(2, '0');
  return `${toPersianDigits(Math.floor(seconds / 60))}:${toPersianDigits(rest)}`;
}

const CODE_LENGTH = 6;
const NATIONAL_ID_LENGTH = 10;

// Android takes the code from the SMS; browsers know the standard token.
const ONE_TIME_CODE = Platform.select({ web: 'one-time-code', default: 'sms-otp' } as const);
// There is no date keyboard in React Native; these are the nearest with digits and '-'.
const DATE_KEYBOARD = Platform.select({
  ios: 'numbers-and-punctuation',
  default: 'phone-pad',
} as const);

/** A text button in the ink colour, as tall as a touch target. */
function _TextButton({
  onPress,
  disabled = false,
  loading = false,
  children,
}: {
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  children: string;
}) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      loading={loading}
      textColor={palette.ink}
      labelStyle={styles.textButtonLabel}
      contentStyle={styles.textButton}
    >
      {children}
    </Button>
  );
}

/** The "n/max" counter under a length-limited field, at its end like the platform's own. */
function _Counter({ length, max }: { length: number; max: number }) {
  return <Text style={styles.counter}>{`${length}/${max}`}</Text>;
}

/** Sign-in and profile completion. `notice` is shown once as the page opens (why it did). */
export function OnboardingScreen({
  onSignedIn,
  notice,
}: {
  onSignedIn: () => void;
  notice?: string;
}) {
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const [nationalId, setNationalId] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [gender, setGender] = useState('unspecified');
  // The field a check refused, or the request failed over, with its message shown under it.
  const [refused, setRefused] = useState<{ field: Field | 'save'; message: string } | null>(null);
  const [sent, setSent] = useState<Sent | null>(null);
  const [resending, setResending] = useState(false);
  const [picking, setPicking] = useState(false);
  const snackbar = useSnackbar();
  // A failed request is shown beside what it was about too: the number, the code, or the
  // save button.
  const failedAt = useRef<Field | 'save'>('mobile');
  const { show } = snackbar;
  const report = useCallback(
    (message: string) => {
      show(message);
      setRefused({ field: failedAt.current, message });
    },
    [show],
  );
  const { busy, isBusy, isMounted, run } = useBusyAction(report);
  const saveErrorId = useErrorId();
  const titleRef = useRef<Text>(null);
  useEffect(() => {
    if (notice) show(notice);
  }, [notice, show]);
  const mobileRef = useRef<NativeTextInput>(null);
  const codeRef = useRef<NativeTextInput>(null);
  const nameRef = useRef<NativeTextInput>(null);
  const nationalIdRef = useRef<NativeTextInput>(null);
  const birthDateRef = useRef<NativeTextInput>(null);

  // Ticks while a code is young enough to matter: for the wait before another, and for
  // going back to the code step without a new one.
  const now = useNow(sent && sent.at + CODE_VALID_MS);
  const age = sent ? Math.max(0, now - sent.at) : Infinity;
  const resendIn = RESEND_AFTER_MS - age;
  const codeStillValid =
    sent !== null && age < CODE_VALID_MS && normalizeMobile(mobile) === sent.mobile;

  // Each step starts at its title, for keyboards and screen readers alike.
  usePageFocus(titleRef, step);
  useDocumentTitle(STEPS[step].title);

  const refuse = (field: Field, message: string = MESSAGES[field]) => {
    setRefused({ field, message });
    const refs = {
      mobile: mobileRef,
      code: codeRef,
      name: nameRef,
      nationalId: nationalIdRef,
      birthDate: birthDateRef,
    };
    refs[field].current?.focus();
  };
  const errorOf = (field: Field | 'save') => (refused?.field === field ? refused.message : null);
  const goTo = (next: 0 | 1 | 2) => {
    setRefused(null);
    // A message about the step being left (a wrong code) must not stay over the next.
    snackbar.dismiss();
    setStep(next);
  };
  const goToRef = useRef(goTo);
  useEffect(() => {
    goToRef.current = goTo;
  });

  // Back at the code step returns to the number, as "تغییر شماره" does.
  useEffect(() => {
    if (step !== 1) return undefined;
    return backAction.subscribe(() => goToRef.current(0));
  }, [step]);

  const sendCode = (phone: string, then: () => void) =>
    run(async () => {
      await PatientAuthApi.instance.requestCode(phone, name.trim());
      if (!isMounted()) return;
      setSent({ mobile: phone, at: Date.now() });
      then();
    });

  const request = async () => {
    if (isBusy()) return;
    const phone = normalizeMobile(mobile);
    if (!isMobile(phone)) {
      refuse('mobile');
      return;
    }
    setRefused(null);
    failedAt.current = 'mobile';
    await sendCode(phone, () => goTo(1));
  };

  const resend = async () => {
    if (isBusy() || sent === null) return;
    setResending(true);
    failedAt.current = 'code';
    await sendCode(sent.mobile, () => {});
    if (isMounted()) setResending(false);
  };

  const verify = async () => {
    if (isBusy()) return;
    const typed = toAsciiDigits(code.trim());
    if (!CODE.test(typed)) {
      refuse('code');
      return;
    }
    setRefused(null);
    failedAt.current = 'code';
    await run(async () => {
      const phone = sent?.mobile ?? normalizeMobile(mobile);
      const profile = await PatientAuthApi.instance.verifyCode(phone, typed);
      if (isMounted()) {
        // The CRM's record replaces whatever was typed in step 0, an empty name included.
        setName(profile.name);
        setNationalId(profile.nationalId);
        setBirthDate(profile.birthDate);
        setGender(profile.gender);
        goTo(2);
      }
    });
  };

  const save = async () => {
    if (isBusy()) return;
    if (!(name.trim().length > 2)) {
      refuse('name');
      return;
    }
    // Checked as typed (digits aside): a field of spaces is not an empty national ID.
    const id = toAsciiDigits(nationalId);
    const idCheck = checkNationalId(id);
    if (idCheck !== 'ok') {
      refuse('nationalId', idCheck === 'length' ? MESSAGES.nationalId : MESSAGES.nationalIdControl);
      return;
    }
    const born = normalizeBirthDate(birthDate);
    if (!isBirthDate(born)) {
      refuse('birthDate');
      return;
    }
    setRefused(null);
    failedAt.current = 'save';
    await run(async () => {
      const profile = new PatientProfile(
        name.trim(),
        sent?.mobile ?? normalizeMobile(mobile),
        id,
        born,
        gender,
      );
      await PatientAuthApi.instance.updateProfile(profile);
      onSignedIn();
    });
  };

  const openPrivacy = async () => {
    if (!(await openOutside(config.privacyUrl, 'privacy.open_failed')) && isMounted())
      snackbar.show(OPEN_FAILED);
  };

  const { title, subtitle } = STEPS[step];
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.mark}>
          <BrandMark size={54} />
        </View>
        <Text ref={titleRef} style={styles.title} {...heading(1)}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>

        <View style={styles.controls}>
          {step === 0 ? (
            <>
              <AppTextField
                label="نام و نام خانوادگی (برای بیمار جدید)"
                value={name}
                onChangeText={setName}
                keyboardType="default"
                autoComplete="name"
              />
              <AppTextField
                ref={mobileRef}
                label="شماره موبایل"
                placeholder="09123456789"
                value={mobile}
                onChangeText={setMobile}
                keyboardType="phone-pad"
                autoComplete="tel"
                errorText={errorOf('mobile')}
                announce
                onSubmitEditing={() => void request()}
              />
              <BusyButton busy={busy} onPress={() => void request()}>
                ارسال کد ورود
              </BusyButton>
              {codeStillValid ? (
                <_TextButton onPress={() => goTo(1)}>{'کد را دریافت کرده\u200cام'}</_TextButton>
              ) : null}
            </>
          ) : null}

          {step === 1 ? (
            <>
              {sent ? (
                <Text style={styles.sentTo}>{`کد به ${ltr(sent.mobile)} ارسال شد.`}</Text>
              ) : null}
              <View>
                <AppTextField
                  ref={codeRef}
                  label="کد ورود"
                  value={code}
                  onChangeText={setCode}
                  maxLength={CODE_LENGTH}
                  keyboardType="number-pad"
                  textContentType="oneTimeCode"
                  autoComplete={ONE_TIME_CODE}
                  style={styles.centred}
                  errorText={errorOf('code')}
                  announce
                  onSubmitEditing={() => void verify()}
                />
                <_Counter length={code.length} max={CODE_LENGTH} />
              </View>
              <BusyButton busy={busy && !resending} onPress={() => void verify()}>
                تأیید و ورود
              </BusyButton>
              {resendIn > 0 ? (
                <Text
                  style={styles.wait}
                >{`ارسال دوباره کد تا ${minutesAndSeconds(resendIn)}`}</Text>
              ) : (
                <_TextButton onPress={() => void resend()} disabled={busy} loading={resending}>
                  ارسال دوباره کد
                </_TextButton>
              )}
              <_TextButton onPress={() => goTo(0)}>تغییر شماره</_TextButton>
            </>
          ) : null}

          {step === 2 ? (
            <>
              <AppTextField
                ref={nameRef}
                label="نام و نام خانوادگی"
                value={name}
                onChangeText={setName}
                keyboardType="default"
                autoComplete="name"
                errorText={errorOf('name')}
                announce
              />
              <View>
                <AppTextField
                  ref={nationalIdRef}
                  label="کد ملی"
                  value={nationalId}
                  onChangeText={setNationalId}
                  maxLength={NATIONAL_ID_LENGTH}
                  keyboardType="number-pad"
                  errorText={errorOf('nationalId')}
                  announce
                />
                <_Counter length={nationalId.length} max={NATIONAL_ID_LENGTH} />
              </View>
              <View style={styles.dateRow}>
                <View style={styles.fill}>
                  <AppTextField
                    ref={birthDateRef}
                    label="تاریخ تولد"
                    placeholder="1365-07-20"
                    value={birthDate}
                    onChangeText={setBirthDate}
                    keyboardType={DATE_KEYBOARD}
                    errorText={errorOf('birthDate')}
                    announce
                    onSubmitEditing={() => void save()}
                  />
                </View>
                <IconButton
                  icon={iconSource('calendar')}
                  iconColor={palette.ink}
                  size={24}
                  onPress={() => setPicking(true)}
                  accessibilityLabel="انتخاب تاریخ تولد"
                  style={styles.calendar}
                />
              </View>
              <DropdownField
                label="جنسیت"
                value={gender}
                options={GENDERS}
                onChange={setGender}
                // A code the CRM knows but this list does not: shown as unchosen, sent unchanged.
                fallbackLabel={GENDERS[0].label}
              />
              <BusyButton
                busy={busy}
                onPress={() => void save()}
                describedBy={errorOf('save') !== null ? saveErrorId : null}
              >
                ذخیره در CRM و ادامه
              </BusyButton>
              {errorOf('save') !== null ? (
                <FieldError id={saveErrorId} message={errorOf('save')!} announce={false} />
              ) : null}
            </>
          ) : null}
        </View>

        <Notice message={NOTICE} warning={false} />
        <Button
          mode="text"
          onPress={() => void openPrivacy()}
          accessibilityRole="link"
          textColor={palette.ink}
          style={styles.privacy}
          labelStyle={[styles.textButtonLabel, styles.link]}
          contentStyle={styles.textButton}
        >
          حریم خصوصی
        </Button>
        {/* Room to scroll the last controls above a snackbar. */}
        <View style={{ height: snackbar.room }} />
      </ScrollView>
      {picking ? (
        <BirthDateDialog
          value={birthDate}
          onPick={setBirthDate}
          onClose={() => setPicking(false)}
        />
      ) : null}
      {snackbar.element}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  list: { padding: 22, paddingTop: 28, gap: 0 },
  mark: { alignItems: 'flex-start', marginBottom: 22 },
  title: { ...text.headlineMedium, marginBottom: 8 },
  subtitle: { ...text.bodyMedium, marginBottom: 24 },
  controls: { gap: 14, marginBottom: 22 },
  centred: { textAlign: 'center' },
  sentTo: { ...text.bodyMedium, color: palette.ink },
  wait: { ...text.bodyMedium, color: palette.ink76, textAlign: 'center', paddingVertical: 12 },
  // The field's top line: the calendar button sits beside the input, not its message.
  dateRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  fill: { flex: 1 },
  // A finger's least target (Paper draws a 24 px icon in a 40 px box).
  calendar: { marginTop: 6, marginHorizontal: 0, width: 48, height: 48 },
  counter: {
    ...text.bodySmall,
    color: palette.ink76,
    alignSelf: 'flex-end',
    marginTop: 4,
    marginEnd: 12,
  },
  textButton: { minHeight: 48 },
  privacy: { alignSelf: 'flex-start', marginTop: 8 },
  link: { textDecorationLine: 'underline' },
  textButtonLabel: { ...text.labelLarge, ...fontOf(700), fontSize: textSize(15) },
});
