import { useRef, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, palette } from '@/core/app_theme';
import { latinRuns } from '@/core/latin_runs';

import { heading, useDocumentTitle, usePageFocus } from './a11y';
import { iconSource } from './icons';
import { RTL_TEXT } from './rtl_text';

/**
 * The app bar of a pushed page: the back action at the start, then the title, the page's
 * heading, which takes focus as the page opens. The bar grows with its title, which wraps
 * in large text rather than being cut.
 */
export function PageAppBar({
  title,
  onBack,
  headingRef,
}: {
  title: string;
  onBack: () => void;
  /** Set to the heading, for a page that sends focus back to it later. */
  headingRef?: RefObject<Text | null>;
}) {
  useDocumentTitle(title);
  const insets = useSafeAreaInsets();
  const ownRef = useRef<Text>(null);
  const titleRef = headingRef ?? ownRef;
  usePageFocus(titleRef);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <IconButton
        icon={iconSource('back')}
        iconColor={palette.ink}
        size={24}
        onPress={onBack}
        accessibilityLabel="بازگشت"
        style={styles.back}
      />
      <Text ref={titleRef} {...heading(1)} style={styles.title}>
        {latinRuns(title)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.surface,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 4,
    gap: 4,
  },
  back: { width: 48, height: 48, margin: 0 },
  title: { ...AppTheme.light.text.titleLarge, ...RTL_TEXT, flex: 1, paddingVertical: 8 },
});
