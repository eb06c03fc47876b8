import { StyleSheet } from 'react-native';

import { hasDecision } from '@/models/answer_document';
import type { JsonObject } from '@/models/json';
import { saveAnswerPdf } from '@/services/answer_pdf';

import { BusyButton } from './busy_button';
import { useBusyAction } from './use_busy_action';

export const ANSWER_PDF_LABEL = 'ذخیره پاسخ پزشک (PDF)';

/**
 * The button of a decided case's sheet that keeps the physician's answer as a PDF: the
 * share sheet on Android, the print dialog in the browser. A failure goes to `report`
 * (the sheet's snackbar). Nothing shows before the physician has decided.
 */
export function AnswerPdfButton({
  caseCode,
  details,
  report,
}: {
  caseCode: string;
  details: Readonly<JsonObject>;
  report: (message: string) => void;
}) {
  const { busy, run } = useBusyAction(report);
  if (!hasDecision(details)) return null;
  return (
    <BusyButton
      busy={busy}
      onPress={() => void run(() => saveAnswerPdf(caseCode, details))}
      style={styles.button}
    >
      {ANSWER_PDF_LABEL}
    </BusyButton>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8 },
});
