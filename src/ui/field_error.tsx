import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { RTL_TEXT } from './rtl_text';

/**
 * A refusal's message under a field that is not a text field (photos, a checkbox), as the
 * text fields show theirs. Screen readers hear it as it appears; `ref` lets the screen
 * move their focus to it.
 */
export function FieldError({ message, ref }: { message: string; ref?: RefObject<View | null> }) {
  return (
    <View ref={ref} accessible role="alert" accessibilityLiveRegion="polite">
      <HelperText type="error" visible style={[RTL_TEXT, styles.text]}>
        {message}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { paddingHorizontal: 0 },
});
