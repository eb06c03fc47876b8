import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  birthYears,
  currentJalaliYear,
  formatBirthDate,
  JALALI_MONTHS,
  monthLength,
  parseBirthDate,
} from '@/models/jalali_date';
import { toPersianDigits } from '@/models/persian_text';
import { normalizeBirthDate } from '@/models/profile_input';

import { AppDialog } from './app_dialog';
import { DropdownField } from './dropdown_field';

const MONTHS = JALALI_MONTHS.map((name, i) => ({ value: String(i + 1), label: name }));
// Where the picker starts when the field holds no date it can read.
const DEFAULT_AGE = 30;

const numbered = (n: number) => ({ value: String(n), label: toPersianDigits(n) });

/**
 * A Solar Hijri birth date by year, month name and day, the days limited to the chosen
 * month. Starts at the date in `value` when it is one; "تأیید" hands the date to `onPick`
 * as YYYY-MM-DD. Mount it to open it.
 */
export function BirthDateDialog({
  value,
  onPick,
  onClose,
}: {
  value: string;
  onPick: (date: string) => void;
  onClose: () => void;
}) {
  const [date, setDate] = useState(
    () =>
      parseBirthDate(normalizeBirthDate(value)) ?? {
        year: currentJalaliYear() - DEFAULT_AGE,
        month: 1,
        day: 1,
      },
  );
  const years = useMemo(() => birthYears().map(numbered), []);
  const days = useMemo(
    () => Array.from({ length: monthLength(date.year, date.month) }, (_, i) => numbered(i + 1)),
    [date.year, date.month],
  );

  // A day past the end of the new month becomes its last day (31 Shahrivar → 30 Mehr).
  const choose = (year: number, month: number, day: number) =>
    setDate({ year, month, day: Math.min(day, monthLength(year, month)) });

  return (
    <AppDialog
      visible
      title="تاریخ تولد"
      action="تأیید"
      dismiss="انصراف"
      onAction={() => {
        onPick(formatBirthDate(date));
        onClose();
      }}
      onClose={onClose}
    >
      <View style={styles.fields}>
        <DropdownField
          label="سال"
          value={String(date.year)}
          options={years}
          onChange={(y) => choose(Number(y), date.month, date.day)}
        />
        <DropdownField
          label="ماه"
          value={String(date.month)}
          options={MONTHS}
          onChange={(m) => choose(date.year, Number(m), date.day)}
        />
        <DropdownField
          label="روز"
          value={String(date.day)}
          options={days}
          onChange={(d) => choose(date.year, date.month, Number(d))}
        />
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
