import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { palette } from '@/core/app_theme';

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
  return (
    <TouchableRipple
      onPress={() => onChange(!checked)}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      style={[styles.checkRow, style]}
    >
      <View style={styles.checkRowInner}>
        <View style={styles.checkBoxTarget}>
          <Svg width={18} height={18} viewBox="0 0 18 18">
            {checked ? (
              <>
                <Path
                  d="M2 0h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H2a2 2 0 0 1-2-2V2a2 2 0 0 1 2-2z"
                  fill={palette.ink}
                />
                <Path
                  d="M4 9.2l3.2 3.2L14 5.6"
                  stroke={palette.white}
                  strokeWidth={2}
                  fill="none"
                />
              </>
            ) : (
              <Path
                d="M2 1h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H2a1 1 0 0 1-1-1V2a1 1 0 0 1 1-1z"
                stroke={palette.ink65}
                strokeWidth={2}
                fill="none"
              />
            )}
          </Svg>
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
