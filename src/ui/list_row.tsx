/*
 * Draws the single row of a card, and a round icon that can lead it. The row is built as a plain
 * view first and wrapped in a pressable ripple only when a handler is given. Its text styles start
 * from the light theme and add right-to-left alignment on top.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AppTheme, palette } from '@/core/app_theme';

import { Icon, type IconName } from './icons';
import { RTL_ALIGN } from './rtl_text';

/** A list row's leading mark: an icon on a round tinted ground. */
export function RoundIcon({ icon }: { icon: IconName }) {
  return (
    <View style={styles.avatar}>
      <Icon name={icon} size={22} color={palette.ink} />
    </View>
  );
}

/** A card's single row: leading avatar, title over subtitle, optional trailing mark. */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  onPress,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onPress?: () => void;
}) {
  const row = (
    <View style={styles.row}>
      {leading}
      <View style={styles.rowTexts}>
        <Text variant="titleMedium" style={styles.rowTitle}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.rowDescription}>
          {subtitle}
        </Text>
      </View>
      {trailing}
    </View>
  );
  // Without a handler there is no ripple and no button role, so screen readers do not offer an
  // action that does nothing.
  if (!onPress) return row;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      rippleColor={palette.ink12}
      style={styles.rowTouch}
    >
      {row}
    </TouchableRipple>
  );
}

const text = AppTheme.light.text;

/**
 * The subtitle's line height follows its font size: a size of 12 would give 18. The avatar's
 * radius is half its side of 40, which makes it a circle, and the hidden overflow keeps the ripple
 * inside the rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
    minHeight: 72,
  },
  rowTouch: { borderRadius: 26, overflow: 'hidden' },
  rowTexts: { flex: 1, alignItems: 'stretch', gap: 2 },
  rowTitle: { ...text.titleMedium, ...RTL_ALIGN },
  rowDescription: {
    ...text.bodySmall,
    color: palette.ink76,
    lineHeight: text.bodySmall.fontSize * 1.5,
    ...RTL_ALIGN,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.neutralTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
