import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { palette } from '@/core/app_theme';

import { Icon } from './icons';
import { spaceActs } from './keys';
import { RtlText } from './rtl_text';

/** A consent-style row: the whole row toggles, with a drawn box at its start. */
export function CheckRow({
  checked,
  onChange,
  label,
  style,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
  style?: StyleProp<ViewStyle>;
}) {
  const toggle = () => onChange(!checked);
  return (
    <TouchableRipple
      onPress={toggle}
      role="checkbox"
      aria-label={label}
      aria-checked={checked}
      {...spaceActs(toggle)}
      style={[styles.checkRow, style]}
    >
      <View style={styles.checkRowInner}>
        <View style={styles.checkBoxTarget}>
          <Icon
            name={checked ? 'checkboxOn' : 'checkboxOff'}
            size={18}
            color={checked ? palette.ink : palette.ink76}
          />
        </View>
        <RtlText variant="bodyMedium" style={styles.checkLabel}>
          {label}
        </RtlText>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  checkRow: { borderRadius: 12 },
  checkRowInner: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  checkBoxTarget: { width: 40, height: 48, alignItems: 'flex-start', justifyContent: 'center' },
  checkLabel: { flex: 1 },
});
