import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Notice, palette } from '@/core/app_theme';

import { Icon } from './icons';

export const QUALITY_WARNING =
  'این عکس ممکن است تار یا کم\u200cنور باشد؛ برای بررسی دقیق\u200cتر، عکس واضح\u200cتری انتخاب کنید.';
/** The same warning when more than one photo is flagged. */
export const QUALITY_WARNING_MANY =
  'این عکس\u200cها ممکن است تار یا کم\u200cنور باشند؛ برای بررسی دقیق\u200cتر، عکس\u200cهای واضح\u200cتری انتخاب کنید.';

/**
 * The small mark on a photo that was found blurred or badly lit, `inset` from the top and
 * start corner of the photo's box (which it covers; it takes no touches).
 */
export function QualityBadge({ inset = 6 }: { inset?: number }) {
  // Placed by the row's own direction: the browser's layout has no right-to-left
  // "start" for absolute offsets.
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer, { padding: inset }]} pointerEvents="none">
      <View
        style={styles.badge}
        accessible
        accessibilityRole="image"
        accessibilityLabel="هشدار کیفیت عکس"
      >
        <Icon name="alert" size={16} color={palette.darkRed} />
      </View>
    </View>
  );
}

/**
 * The one warning under the photos when any of them is flagged. While photos are still
 * being measured (`measuring`) its room is kept, unseen, so the page does not jump when it
 * appears; `style` applies whenever it takes room.
 */
export function QualityNotice({
  flaggedCount,
  measuring,
  style,
}: {
  flaggedCount: number;
  measuring: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  if (flaggedCount > 0) {
    return (
      <View style={style}>
        <Notice message={flaggedCount > 1 ? QUALITY_WARNING_MANY : QUALITY_WARNING} warning />
      </View>
    );
  }
  if (!measuring) return null;
  return (
    <View
      style={[style, styles.kept]}
      testID="quality-warning-room"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Notice message={QUALITY_WARNING} warning />
    </View>
  );
}

const styles = StyleSheet.create({
  kept: { opacity: 0 },
  layer: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-start' },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: palette.white,
    backgroundColor: palette.warningTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
