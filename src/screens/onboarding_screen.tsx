import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme, BrandMark, fontOf, Notice, palette, textSize } from '@/core/app_theme';
import { PatientProfile } from '@/models/patient_profile';
import { ltr, toAsciiDigits } from '@/models/persian_text';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { heading, moveFocusTo, useDocumentTitle } from '@/ui/a11y';
import { AppTextField } from '@/ui/app_text_field';
import { BusyButton } from '@/ui/busy_button';
import { DropdownField } from '@/ui/dropdown_field';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';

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
  // The example in a left-to-right isolate: after Persian words it would read 20-07-1365.
  birthDate: `تاریخ تولد را به شکل ${ltr('1365-07-20')} وارد کنید.`,
} as const;

type Field = 'mobile' | 'code' | 'name' | 'nationalId' | 'birthDate';

// Whole-text patterns; JavaScript's \d is ASCII 0-9 only. Persian and Arabic-Indic digits
// are turned into ASCII before these checks, so what is sent is ASCII too.
const MOBILE = /^09\d{9}$/;
const CODE = /^\d{6}$/;
const NATIONAL_ID = /^\d{10}$/;
const BIRTH_DATE = /^\d{4}-\d{2}-\d{2}$/;

const CODE_LENGTH = 6;
const NATIONAL_ID_LENGTH = 10;

// Android takes the code from the SMS; browsers know the standard token.
const ONE_TIME_CODE = Platform.select({ web: 'one-time-code', default: 'sms-otp' } as const);
// There is no date keyboard in React Native; these are the nearest with digits and '-'.
const DATE_KEYBOARD = Platform.select({
  ios: 'numbers-and-punctuation',
  default: 'phone-pad',
} as const);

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
  // The field a check refused, marked under the field as well as in the snackbar.
  const [refused, setRefused] = useState<Field | null>(null);
  const snackbar = useSnackbar();
  const { busy, isBusy, isMounted, run } = useBusyAction(snackbar.show);
  const titleRef = useRef<Text>(null);
  const { show } = snackbar;
  useEffect(() => {
    if (notice) show(notice);
  }, [notice, show]);

  // Each step starts at its title, for keyboards and screen readers alike.
  useEffect(() => {
    moveFocusTo(titleRef.current);
  }, [step]);
  useDocumentTitle(STEPS[step].title);

  const refuse = (field: Field) => {
    setRefused(field);
    snackbar.show(MESSAGES[field]);
  };
  const errorOf = (field: Field) => (refused === field ? MESSAGES[field] : null);
  const goTo = (next: 0 | 1 | 2) => {
    setRefused(null);
    setStep(next);
  };

  const request = async () => {
    if (isBusy()) return;
    const phone = toAsciiDigits(mobile.trim());
    if (!MOBILE.test(phone)) {
      refuse('mobile');
      return;
    }
    setRefused(null);
    await run(async () => {
      await PatientAuthApi.instance.requestCode(phone, name.trim());
      if (isMounted()) goTo(1);
    });
  };

  const verify = async () => {
    if (isBusy()) return;
    const typed = toAsciiDigits(code.trim());
    if (!CODE.test(typed)) {
      refuse('code');
      return;
    }
    setRefused(null);
    await run(async () => {
      const profile = await PatientAuthApi.instance.verifyCode(toAsciiDigits(mobile.trim()), typed);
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
    if (!(id === '' || NATIONAL_ID.test(id))) {
      refuse('nationalId');
      return;
    }
    const born = toAsciiDigits(birthDate.trim());
    if (!BIRTH_DATE.test(born)) {
      refuse('birthDate');
      return;
    }
    setRefused(null);
    await run(async () => {
      const profile = new PatientProfile(
        name.trim(),
        toAsciiDigits(mobile.trim()),
        id.trim(),
        born,
        gender,
      );
      await PatientAuthApi.instance.updateProfile(profile);
      onSignedIn();
    });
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
                label="شماره موبایل"
                placeholder="09123456789"
                value={mobile}
                onChangeText={setMobile}
                keyboardType="phone-pad"
                autoComplete="tel"
                errorText={errorOf('mobile')}
                onSubmitEditing={() => void request()}
              />
              <BusyButton busy={busy} onPress={() => void request()}>
                ارسال کد ورود
              </BusyButton>
            </>
          ) : null}

          {step === 1 ? (
            <>
              <View>
                <AppTextField
                  label="کد ورود"
                  value={code}
                  onChangeText={setCode}
                  maxLength={CODE_LENGTH}
                  keyboardType="number-pad"
                  textContentType="oneTimeCode"
                  autoComplete={ONE_TIME_CODE}
                  style={styles.centred}
                  errorText={errorOf('code')}
                  onSubmitEditing={() => void verify()}
                />
                <_Counter length={code.length} max={CODE_LENGTH} />
              </View>
              <BusyButton busy={busy} onPress={() => void verify()}>
                تأیید و ورود
              </BusyButton>
              <Button
                mode="text"
                onPress={() => goTo(0)}
                textColor={palette.ink}
                labelStyle={styles.textButtonLabel}
                contentStyle={styles.textButton}
              >
                تغییر شماره
              </Button>
            </>
          ) : null}

          {step === 2 ? (
            <>
              <AppTextField
                label="نام و نام خانوادگی"
                value={name}
                onChangeText={setName}
                keyboardType="default"
                autoComplete="name"
                errorText={errorOf('name')}
              />
              <View>
                <AppTextField
                  label="کد ملی"
                  value={nationalId}
                  onChangeText={setNationalId}
                  maxLength={NATIONAL_ID_LENGTH}
                  keyboardType="number-pad"
                  errorText={errorOf('nationalId')}
                />
                <_Counter length={nationalId.length} max={NATIONAL_ID_LENGTH} />
              </View>
              <AppTextField
                label="تاریخ تولد"
                placeholder="1365-07-20"
                value={birthDate}
                onChangeText={setBirthDate}
                keyboardType={DATE_KEYBOARD}
                errorText={errorOf('birthDate')}
                onSubmitEditing={() => void save()}
              />
              <DropdownField
                label="جنسیت"
                value={gender}
                options={GENDERS}
                onChange={setGender}
                // A code the CRM knows but this list does not: shown as unchosen, sent unchanged.
                fallbackLabel={GENDERS[0].label}
              />
              <BusyButton busy={busy} onPress={() => void save()}>
                ذخیره در CRM و ادامه
              </BusyButton>
            </>
          ) : null}
        </View>

        <Notice message={NOTICE} warning={false} />
      </ScrollView>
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
  counter: {
    ...text.bodySmall,
    color: palette.ink55,
    alignSelf: 'flex-end',
    marginTop: 4,
    marginEnd: 12,
  },
  textButton: { minHeight: 48 },
  textButtonLabel: { ...text.labelLarge, ...fontOf(700), fontSize: textSize(15) },
});
