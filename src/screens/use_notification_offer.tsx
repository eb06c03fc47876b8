import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { log } from '@/core/log';
import { useMounted } from '@/core/use_mounted';
import { caseAlerts } from '@/platform/case_alerts';
import { AppDialog } from '@/ui/app_dialog';
import { RTL_TEXT } from '@/ui/rtl_text';
import type { Signal } from '@/ui/signal';

const OFFER = {
  text: 'برای اطلاع از پاسخ پزشک، اجازه ارسال اعلان بدهید.',
  allow: 'اجازه می\u200cدهم',
  later: 'بعداً',
};

/**
 * Where notifications need the patient's leave (Android 13 and later), asks for it once
 * per home shell, after the first recorded intake, with a word on why first. Starts the
 * background check at once where it is already allowed.
 */
export function useNotificationOffer(intakeRecorded: Signal): ReactNode {
  const [open, setOpen] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    caseAlerts.start().catch((e: unknown) => log.warn('alerts.start_failed', { error: String(e) }));
  }, []);

  useEffect(() => {
    let offered = false;
    return intakeRecorded.subscribe(() => {
      if (offered) return;
      offered = true;
      caseAlerts.canAsk().then(
        (can) => can && isMounted() && setOpen(true),
        (e: unknown) => log.warn('alerts.permission_failed', { error: String(e) }),
      );
    });
  }, [intakeRecorded, isMounted]);

  const later = useCallback(() => setOpen(false), []);
  const allow = useCallback(() => {
    setOpen(false);
    // A refusal at the system's prompt changes nothing else.
    caseAlerts
      .ask()
      .then((granted) => (granted ? caseAlerts.start() : undefined))
      .catch((e: unknown) => log.warn('alerts.permission_failed', { error: String(e) }));
  }, []);

  // It has no title: its one sentence names it.
  return (
    <AppDialog
      visible={open}
      label={OFFER.text}
      action={OFFER.allow}
      onAction={allow}
      dismiss={OFFER.later}
      onClose={later}
    >
      <Text variant="bodyMedium" style={RTL_TEXT}>
        {OFFER.text}
      </Text>
    </AppDialog>
  );
}
