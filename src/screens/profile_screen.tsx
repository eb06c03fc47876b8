import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '@/config';
import { AppTheme, fontOf, palette, shapes } from '@/core/app_theme';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { heading } from '@/ui/a11y';
import { AppDialog } from '@/ui/app_dialog';
import { Icon } from '@/ui/icons';
import { ListRow, RoundIcon } from '@/ui/list_row';
import { OPEN_FAILED, openOutside } from '@/ui/open_page';
import { RTL_ALIGN, RTL_TEXT } from '@/ui/rtl_text';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';

const DELETION_PAGE = '/account-deletion.html';
const DELETE = {
  button: 'حذف حساب و داده\u200cها',
  title: 'حذف حساب کاربری',
  text: 'پرونده\u200cها، تصاویر و اطلاعات شما در کلینیک حذف می\u200cشود و قابل بازگشت نیست.',
  cancel: 'انصراف',
  confirm: 'حذف دائمی',
  onWebsite: 'درخواست حذف را در صفحه باز شده ثبت کنید.',
} as const;

/** The profile tab: sign-out and account deletion. */
export function ProfileScreen({ onSignOut }: { onSignOut: () => void }) {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.fill, styles.profile]}>
      <Text variant="headlineMedium" style={styles.start} {...heading(1)}>
        پروفایل
      </Text>
      <Card mode="contained" style={[shapes.card, styles.profileCard]}>
        <ListRow
          leading={<RoundIcon icon="person" />}
          title="اطلاعات بیمار"
          subtitle={'ذخیره\u200cشده به\u200cصورت رمزگذاری\u200cشده روی دستگاه'}
        />
      </Card>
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
      <AccountDeletion />
    </SafeAreaView>
  );
}

/**
 * The profile tab's deletion button, its confirmation dialog and the tab's snackbar.
 * Rendered as a fragment, so the snackbar sits at the bottom of the whole tab. A deletion
 * the CRM confirms ends the session; the root then shows the landing page. While an
 * intake is still being sent the deletion is refused (its snackbar says so): the intake
 * would bring the account back when it lands.
 */
function AccountDeletion() {
  const snackbar = useSnackbar();
  const { show } = snackbar;
  const [confirming, setConfirming] = useState(false);
  // A failure closes the dialog and shows its text; the patient stays signed in.
  const report = useCallback(
    (message: string) => {
      setConfirming(false);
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
      if (isMounted()) show(opened ? DELETE.onWebsite : OPEN_FAILED);
    });

  return (
    <>
      <Button
        mode="text"
        onPress={() => setConfirming(true)}
        textColor={ERROR}
        style={styles.deleteAccount}
        labelStyle={styles.deleteAccountLabel}
      >
        {DELETE.button}
      </Button>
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
      {snackbar.element}
    </>
  );
}

const text = AppTheme.light.text;
const ERROR = AppTheme.light.colors.error;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  start: { ...RTL_ALIGN },
  profile: { paddingTop: 16, paddingHorizontal: 20, paddingBottom: 20 },
  profileCard: { marginTop: 16 },
  signOut: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.ink,
    overflow: 'hidden',
  },
  signOutContent: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  signOutLabel: { ...text.titleMedium, ...fontOf(700), includeFontPadding: false },
  deleteAccount: { marginTop: 8, alignSelf: 'center' },
  deleteAccountLabel: { ...text.labelLarge, ...fontOf(700), color: ERROR },
});
