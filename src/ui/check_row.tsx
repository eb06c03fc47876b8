import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { palette } from '@/core/app_theme';

import { Icon } from './icons';
import { spaceActs } from './keys';
import { RtlText } from './rtl_text';

/**
 * A consent-style row: the whole row toggles, with a drawn box at its start. With
 * `describedBy` (the id of a refusal's message shown beside it) the box is marked invalid
 * and described by that message.
 */
export function CheckRow({
  checked,
  onChange,
  label,
  describedBy = null,
  style,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
  describedBy?: string | null;
  style?: StyleProp<ViewStyle>;
}) {
  const toggle = () => onChange(!checked);
  const failed = describedBy !== null;
  return (
    <View style={style}>
      <TouchableRipple
        onPress={toggle}
        role="checkbox"
        aria-label={label}
        aria-checked={checked}
        {...(failed ? { 'aria-invalid': true, 'aria-describedby': describedBy } : {})}
        {...spaceActs(toggle)}
        style={styles.checkRow}
      >
        <View style={styles.checkRowInner}>
          <View style={styles.checkBoxTarget}>
            <Icon
              name={checked ? 'checkboxOn' : 'checkboxOff'}
              size={18}
              color={failed ? palette.darkRed : checked ? palette.ink : palette.ink76}
            />
          </View>
          <RtlText variant="bodyMedium" style={styles.checkLabel}>
            {label}
          </RtlText>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  checkRow: { borderRadius: 12 },
  checkRowInner: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  checkBoxTarget: { width: 40, height: 48, alignItems: 'flex-start', justifyContent: 'center' },
  checkLabel: { flex: 1 },
});
