/*
 * Collects a reason and optional details about a result and sends them through SolvaneApi. The
 * button owns the open flag and the snackbar, the dialog owns the input. An outcome from the
 * service, good or bad, goes through onDone, which closes the dialog and shows the message outside
 * it. A missing reason, or a problem that useBusyAction passes to setProblem, is shown inside the
 * dialog instead. The dialog is mounted only while open, so each opening starts with no reason and
 * no details.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text, TouchableRipple } from 'react-native-paper';

import { AppTheme, fontOf, palette } from '@/core/app_theme';
import {
  REPORT_DETAILS_MAX,
  REPORT_REASONS,
  type ReportReason,
  type ReportSubject,
} from '@/models/result_report';
import { SolvaneApi } from '@/services/solvane_api';

import { AppDialog } from './app_dialog';
import { AppTextField } from './app_text_field';
import { Icon } from './icons';
import { spaceActs } from './keys';
import { RTL_TEXT } from './rtl_text';
import { useSnackbar, type SnackbarKind } from './snackbar_host';
import { useBusyAction } from './use_busy_action';

const T = {
  button: 'گزارش مشکل در این نتیجه',
  reasons: 'نوع مشکل',
  details: 'توضیح (اختیاری)',
  send: 'ارسال گزارش',
  cancel: 'انصراف',
  noReason: 'یکی از موارد را انتخاب کنید.',
  reported: 'گزارش شما ثبت شد. سپاس.',
  unavailable: 'ثبت گزارش در حال حاضر ممکن نیست.',
} as const;

/**
 * The text button under an AI result that lets the patient report it as offensive or
 * wrong, its dialog and the snackbar of its outcome. The snackbar goes to the nearest
 * portal host: the page's, or a sheet's when the button is inside one.
 */
export function ResultReportButton({ subject }: { subject: ReportSubject }) {
  const [open, setOpen] = useState(false);
  const snackbar = useSnackbar();
  return (
    <>
      {/* Not Paper's button, whose label keeps to one line: this one wraps in large text. */}
      <TouchableRipple
        onPress={() => setOpen(true)}
        role="button"
        rippleColor={palette.ink12}
        borderless
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>{T.button}</Text>
      </TouchableRipple>
      {open ? (
        <ReportDialog
          subject={subject}
          onClose={() => setOpen(false)}
          onDone={(message, kind) => {
            // The snackbar belongs to the button, so its message can still be shown once the
            // dialog is gone.
            setOpen(false);
            snackbar.show(message, kind);
          }}
        />
      ) : null}
      <Portal>{snackbar.element}</Portal>
    </>
  );
}

function ReportDialog({
  subject,
  onClose,
  onDone,
}: {
  subject: ReportSubject;
  onClose: () => void;
  onDone: (message: string, kind: SnackbarKind) => void;
}) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  // What went wrong is said inside the dialog, which stays open with what was typed.
  const [problem, setProblem] = useState<string | null>(null);
  const { busy, isBusy, isMounted, run } = useBusyAction(setProblem);

  const send = async () => {
    // Asked through a call, because the busy value is fixed for the render that created this
    // function. A press while a report is being sent is dropped, so it does not go out twice.
    if (isBusy()) return;
    // No request is made without a reason; the press is answered with a message in the dialog.
    if (reason === null) {
      setProblem(T.noReason);
      return;
    }
    // Removes the message of an earlier try before the new one starts.
    setProblem(null);
    await run(async () => {
      const outcome = await SolvaneApi.instance.report(subject, reason, details);
      // The dialog may have been closed during the request. Its outcome is then dropped without a
      // snackbar; calling onDone here would also close a dialog opened again in the meantime.
      if (!isMounted()) return;
      // Any outcome other than 'reported' gets the one unavailable message.
      if (outcome === 'reported') onDone(T.reported, 'status');
      else onDone(T.unavailable, 'error');
    });
  };

  return (
    <AppDialog
      visible
      title={T.button}
      action={T.send}
      onAction={() => void send()}
      busy={busy}
      dismiss={T.cancel}
      onClose={onClose}
    >
      <View role="radiogroup" aria-label={T.reasons} style={styles.reasons}>
        {REPORT_REASONS.map((r) => (
          <_ReasonRow
            key={r.reason}
            label={r.label}
            selected={reason === r.reason}
            onPress={() => {
              // Choosing a reason also clears the message shown, such as the one asking for a
              // choice. Details already typed stay.
              setReason(r.reason);
              setProblem(null);
            }}
          />
        ))}
      </View>
      <AppTextField
        label={T.details}
        value={details}
        onChangeText={setDetails}
        maxLength={REPORT_DETAILS_MAX}
        multiline
        style={styles.details}
      />
      {problem !== null ? (
        <Text role="alert" accessibilityLiveRegion="assertive" style={styles.problem}>
          {problem}
        </Text>
      ) : null}
    </AppDialog>
  );
}

/** One reason: a radio row, of which at most one is chosen. */
function _ReasonRow({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  // The row keeps no state. The dialog holds a single reason and derives selected from it, so
  // choosing one row clears the previous one, and pressing the chosen row again leaves it chosen.
  return (
    <TouchableRipple
      onPress={onPress}
      role="radio"
      aria-label={label}
      aria-checked={selected}
      {...spaceActs(onPress)}
      rippleColor={palette.ink12}
      style={styles.reason}
    >
      <View style={styles.reasonContent}>
        <Icon
          name={selected ? 'radioOn' : 'radioOff'}
          size={22}
          color={selected ? palette.ink : palette.ink76}
        />
        <Text variant="bodyLarge" style={styles.reasonLabel}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const text = AppTheme.light.text;

/**
 * Later entries win in a spread, so fontOf(700) follows text.labelLarge to replace what the two
 * share. The button and the reason rows set a minimum height of 48 rather than a fixed one, so
 * they grow with a wrapped label.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  buttonLabel: {
    ...text.labelLarge,
    ...fontOf(700),
    ...RTL_TEXT,
    color: palette.ink,
    textDecorationLine: 'underline',
  },
  reasons: { gap: 2 },
  reason: { borderRadius: 12 },
  reasonContent: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  reasonLabel: { flex: 1, ...RTL_TEXT },
  details: { maxHeight: 120 },
  problem: { ...text.bodyMedium, color: AppTheme.light.colors.error, ...RTL_TEXT },
});
