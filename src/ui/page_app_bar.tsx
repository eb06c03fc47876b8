import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { AppTheme, palette } from '@/core/app_theme';

import { RTL_TEXT } from './rtl_text';

// Points right: "back" in a right-to-left layout.
const BACK = 'M4 11v2h12l-5.5 5.5 1.42 1.42L19.84 12l-7.92-7.92L10.5 5.5 16 11H4z';

function backIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={BACK} fill={color} />
    </Svg>
  );
}

/** The app bar of a pushed page: the back action at the start, then the title. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Action icon={backIcon} onPress={onBack} accessibilityLabel="بازگشت" />
      <Appbar.Content title={title} titleStyle={[AppTheme.light.text.titleLarge, RTL_TEXT]} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.surface },
});
