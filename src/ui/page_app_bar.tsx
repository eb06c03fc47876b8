import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme, palette } from '@/core/app_theme';

import { iconSource } from './icons';
import { RTL_TEXT } from './rtl_text';

/** The app bar of a pushed page: the back action at the start, then the title. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Action icon={iconSource('back')} onPress={onBack} accessibilityLabel="بازگشت" />
      <Appbar.Content title={title} titleStyle={[AppTheme.light.text.titleLarge, RTL_TEXT]} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.surface },
});
