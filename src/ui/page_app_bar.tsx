import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppTheme, palette } from '@/core/app_theme';

import { heading, useDocumentTitle } from './a11y';
import { iconSource } from './icons';
import { RTL_TEXT } from './rtl_text';

/** The app bar of a pushed page: the back action at the start, then the title, the page's heading. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  useDocumentTitle(title);
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Action
        icon={iconSource('back')}
        onPress={onBack}
        accessibilityLabel="بازگشت"
        style={styles.back}
      />
      <Appbar.Content
        title={
          <Text {...heading(1)} style={[AppTheme.light.text.titleLarge, RTL_TEXT]}>
            {title}
          </Text>
        }
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.surface, height: undefined, minHeight: 64 },
  back: { width: 48, height: 48, margin: 0 },
});
