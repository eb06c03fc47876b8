import { StyleSheet, View } from 'react-native';

import { Notice, palette } from '@/core/app_theme';

import { Icon } from './icons';

export const QUALITY_WARNING =
  'این عکس ممکن است تار یا کم\u200cنور باشد؛ برای بررسی دقیق\u200cتر، عکس واضح\u200cتری انتخاب کنید.';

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

/** The one warning under the photos when any of them is flagged. */
export function QualityNotice() {
  return <Notice message={QUALITY_WARNING} warning />;
}

const styles = StyleSheet.create({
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
