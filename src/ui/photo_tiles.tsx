import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/core/app_theme';
import type { PhotoFile } from '@/platform/photo_file';

import { QualityBadge } from './photo_quality_warning';
import { ProgressRing } from './progress_ring';
import type { PhotoWarnings } from './use_photo_quality';

const PREPARING = 'در حال آماده\u200cسازی تصویر';

/**
 * The chosen photos in one row, each named "تصویر n". While the gallery's photos are being
 * resized (`preparing` of them) and until each has been measured, a tile holds a small
 * ring instead; a flagged photo carries its badge. Nothing when there is nothing to show.
 */
export function PhotoTiles({
  photos,
  preparing,
  quality,
  tileStyle,
  resizeMode = 'contain',
}: {
  photos: readonly PhotoFile[];
  preparing: number;
  quality: PhotoWarnings;
  tileStyle?: StyleProp<ViewStyle>;
  resizeMode?: 'contain' | 'cover';
}) {
  if (preparing === 0 && photos.length === 0) return null;
  const placeholder = (key: string) => (
    <View key={key} style={[styles.tile, tileStyle, styles.placeholder]}>
      <ProgressRing size={24} strokeWidth={2} color={palette.ink} accessibilityLabel={PREPARING} />
    </View>
  );
  return (
    <View style={styles.row}>
      {preparing > 0
        ? Array.from({ length: preparing }, (_, index) => placeholder(`preparing:${index}`))
        : photos.map((photo, index) =>
            quality.measured(photo) ? (
              <View key={`${index}:${photo.uri}`} style={[styles.tile, tileStyle]}>
                <Image
                  source={{ uri: photo.uri }}
                  style={styles.image}
                  resizeMode={resizeMode}
                  accessibilityLabel={`تصویر ${index + 1}`}
                />
                {quality.flagged(photo) ? <QualityBadge /> : null}
              </View>
            ) : (
              placeholder(`${index}:${photo.uri}`)
            ),
          )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  tile: { overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  placeholder: { backgroundColor: palette.ink06, alignItems: 'center', justifyContent: 'center' },
});
