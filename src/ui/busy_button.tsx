import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { AppTheme, palette, shapes } from '@/core/app_theme';

import { ProgressRing } from './progress_ring';

/**
 * The filled action button. While `busy` its label becomes a 24 by 24 white ring and
 * only this button is disabled; the screen's other inputs stay usable.
 */
export function BusyButton({
  busy,
  onPress,
  children,
  icon,
  style,
}: {
  busy: boolean;
  onPress: () => void;
  children: string;
  icon?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const label = AppTheme.light.filledButtonLabel;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={children}
      accessibilityState={{ busy, disabled: busy }}
      rippleColor={palette.white10}
      borderless
      style={[styles.button, busy && styles.busy, style]}
    >
      <View style={styles.content}>
        {busy ? (
          <ProgressRing size={24} strokeWidth={2} color={palette.white} />
        ) : (
          <>
            {icon ? <Icon source={icon} size={20} color={palette.white} /> : null}
            <Text style={[label, styles.label]}>{children}</Text>
          </>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: shapes.filledButton.radius,
    backgroundColor: palette.ink,
    minHeight: 56,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  busy: { opacity: 0.88 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  label: { color: palette.white },
});
