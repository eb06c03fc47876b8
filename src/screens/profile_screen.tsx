import { useCallback, useEffect, useState } from 'react';
import { Platform, Text as RNText, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '@/config';
import { AppTheme, fontOf, palette, shapes } from '@/core/app_theme';
import { log } from '@/core/log';
import { deviceLock } from '@/platform/device_lock';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { heading, useTabHeading } from '@/ui/a11y';
import { AppDialog } from '@/ui/app_dialog';
import { FieldError, useErrorId } from '@/ui/field_error';
import { Icon } from '@/ui/icons';
import { ListRow, RoundIcon } from '@/ui/list_row';
import { OPEN_FAILED, openOutside } from '@/ui/open_page';
import { RTL_ALIGN, RTL_TEXT } from '@/ui/rtl_text';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';
import { useForegroundReturn } from '@/ui/use_foreground_return';

import { useAppLockControl } from './use_app_lock';

const DELETION_PAGE = '/account-deletion.html';
const DELETE = {
  button: 'حذف حساب و داده\u200cها',
  title: 'حذف حساب کاربری',
  text: 'پرونده\u200cها، تصاویر و اطلاعات شما در کلینیک حذف می\u200cشود و قابل بازگشت نیست.',
  cancel: 'انصراف',
  confirm: 'حذف دائمی',
  onWebsite: 'درخواست حذف را در صفحه باز شده ثبت کنید.',
} as const;

// What the device's store protects against, and (in the browser) what it does not.
const STORED_AS =
  Platform.OS === 'web'
    ? 'در این مرورگر به\u200cصورت رمزگذاری\u200cشده ذخیره می\u200cشود؛ از سایت\u200cهای دیگر و اسکریپت\u200cهای صفحه محفوظ است، اما نه از کسی که به دیسک این رایانه دسترسی دارد.'
    : 'ذخیره\u200cشده به\u200cصورت رمزگذاری\u200cشده روی دستگاه';

const APP_LOCK = 'قفل برنامه با اثر انگشت یا قفل صفحه';
const PRIVACY = 'حریم خصوصی';

/** The profile tab: the app lock, the privacy policy, sign-out and account deletion. */
export function ProfileScreen({ onSignOut }: { onSignOut: () => void }) {
  const snackbar = useSnackbar();
  const { show } = snackbar;
  const headingRef = useTabHeading();
  const openPrivacy = async () => {
    if (!(await openOutside(config.privacyUrl, 'privacy.open_failed'))) show(OPEN_FAILED);
  };
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.fill}>
      {/* Scrolls when large text or a short window leaves too little room. */}
      <ScrollView contentContainerStyle={styles.profile}>
        {/* React Native's Text: Paper's hands its ref no view to focus. */}
        <RNText ref={headingRef} style={[styles.title, styles.start]} {...heading(1)}>
          پروفایل
        </RNText>
        <Card mode="contained" style={[shapes.card, styles.profileCard]}>
          <ListRow
            leading={<RoundIcon icon="person" />}
            title="اطلاعات بیمار"
            subtitle={STORED_AS}
          />
        </Card>
        <AppLockSwitch show={show} />
        <Button
          mode="text"
          onPress={() => void openPrivacy()}
          accessibilityRole="link"
          textColor={palette.ink}
          style={styles.privacy}
          contentStyle={styles.target}
          labelStyle={styles.privacyLabel}
        >
          {PRIVACY}
        </Button>
        <View style={styles.fill} />
        {/* Always enabled: the root owns sign-out and its progress. */}
        <TouchableRipple
          onPress={onSignOut}
          accessibilityRole="button"
          accessibilityLabel="خروج از پروفایل"
          rippleColor={palette.ink12}
          style={styles.signOut}
        >
          <View style={styles.signOutContent}>
            <Icon name="logout" size={20} color={palette.ink} />
            <Text style={styles.signOutLabel}>خروج از پروفایل</Text>
          </View>
        </TouchableRipple>
        <AccountDeletion show={show} />
        <View style={{ height: snackbar.room }} />
      </ScrollView>
      {snackbar.element}
    </SafeAreaView>
  );
}

/**
 * The app lock's switch, offered only while the device has a biometric or a screen lock
 * set up (looked at again when the patient comes back from the system's settings).
 */
function AppLockSwitch({ show }: { show: (message: string) => void }) {
  const { enabled, setEnabled } = useAppLockControl();
  const [offered, setOffered] = useState(false);
  const { busy, isMounted, run } = useBusyAction(show);
  const look = useCallback(() => {
    deviceLock.isEnrolled().then(
      (yes) => isMounted() && setOffered(yes),
      (error: unknown) => log.warn('device_lock.enrolled_failed', { error: String(error) }),
    );
  }, [isMounted]);
  useEffect(look, [look]);
  useForegroundReturn(look);
  // Still shown while on, so that it can be turned off whatever the device has now.
  if (!offered && !enabled) return null;
  const toggle = (on: boolean) =>
    void run(async () => {
      await setEnabled(on);
    });
  return (
    <Card mode="contained" style={[shapes.card, styles.lockCard]}>
      <ListRow
        leading={<RoundIcon icon="lock" />}
        title={APP_LOCK}
        subtitle={'هنگام باز کردن برنامه و پس از یک دقیقه دوری از آن'}
        trailing={
          <Switch
            value={enabled}
            onValueChange={toggle}
            disabled={busy}
            color={palette.ink}
            accessibilityLabel={APP_LOCK}
          />
        }
      />
    </Card>
  );
}

/**
 * The profile tab's deletion button and its confirmation dialog; `show` is the tab's
 * snackbar. A deletion the CRM confirms ends the session; the root then shows the landing
 * page. While an intake is still being sent the deletion is refused: the intake would
 * bring the account back when it lands. A failure is said by the snackbar and stays under
 * the button, which it describes, until the button is pressed again.
 */
function AccountDeletion({ show }: { show: ReturnType<typeof useSnackbar>['show'] }) {
  const [confirming, setConfirming] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const errorId = useErrorId();
  // A failure closes the dialog (focus goes back to the button) and shows its text.
  const report = useCallback(
    (message: string) => {
      setConfirming(false);
      setFailed(message);
      show(message);
    },
    [show],
  );
  const { busy, isMounted, run } = useBusyAction(report);

  const _confirmDeletion = () =>
    run(async () => {
      const outcome = await PatientAuthApi.instance.deleteAccount();
      if (!isMounted() || outcome === 'deleted') return;
      // A CRM without the route: the website's page takes the request.
      setConfirming(false);
      const opened = await openOutside(
        config.websiteBaseUrl + DELETION_PAGE,
        'deletion.open_failed',
      );
      if (!isMounted()) return;
      if (opened) show(DELETE.onWebsite, 'status');
      else report(OPEN_FAILED);
    });

  return (
    <>
      {/* A ripple rather than Paper's button: Paper gives its extra props to the box
          around the button, and the description must be on the button itself. */}
      <TouchableRipple
        onPress={() => {
          setFailed(null);
          setConfirming(true);
        }}
        role="button"
        aria-label={DELETE.button}
        {...(failed !== null ? { 'aria-describedby': errorId } : {})}
        rippleColor={ERROR_RIPPLE}
        borderless
        style={styles.deleteAccount}
      >
        <Text style={styles.deleteAccountLabel}>{DELETE.button}</Text>
      </TouchableRipple>
      {failed !== null ? (
        // The snackbar has said it already.
        <FieldError id={errorId} message={failed} announce={false} />
      ) : null}
      <AppDialog
        visible={confirming}
        title={DELETE.title}
        action={DELETE.confirm}
        onAction={() => void _confirmDeletion()}
        busy={busy}
        destructive
        dismiss={DELETE.cancel}
        onClose={() => setConfirming(false)}
      >
        <Text variant="bodyMedium" style={RTL_TEXT}>
          {DELETE.text}
        </Text>
      </AppDialog>
    </>
  );
}

const text = AppTheme.light.text;
const ERROR = AppTheme.light.colors.error;
// The error colour at the ripple's usual 12 %.
const ERROR_RIPPLE = `${ERROR}1f`;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  start: { ...RTL_ALIGN },
  title: { ...text.headlineMedium, color: AppTheme.light.colors.onSurface },
  profile: { flexGrow: 1, paddingTop: 16, paddingHorizontal: 20, paddingBottom: 20 },
  // A finger's and a pointer's least target.
  target: { minHeight: 48 },
  profileCard: { marginTop: 16 },
  lockCard: { marginTop: 12 },
  privacy: { marginTop: 8, alignSelf: 'flex-start' },
  privacyLabel: { ...text.labelLarge, ...fontOf(700), textDecorationLine: 'underline' },
  signOut: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.ink,
    overflow: 'hidden',
  },
  signOutContent: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  signOutLabel: { ...text.titleMedium, ...fontOf(700), includeFontPadding: false },
  deleteAccount: {
    marginTop: 8,
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 24,
  },
  deleteAccountLabel: {
    ...text.labelLarge,
    ...fontOf(700),
    color: ERROR,
    textAlign: 'center',
  },
});
