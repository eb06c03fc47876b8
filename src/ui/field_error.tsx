import { useEffect, useId, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { AppTheme } from '@/core/app_theme';

import { announce } from './live_region';
import { RTL_TEXT } from './rtl_text';

/** An id for a control's error message, usable as an HTML id. */
export function useErrorId(prefix = 'field-error'): string {
  return `${prefix}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}

/**
 * A refusal's message under the control it is about, in the theme's body small (it follows
 * the text setting). `id` lets that control name it as its description; screen readers
 * hear it through the app's assertive region as it appears, unless `announce` is false (a
 * snackbar says it already); `ref` lets the screen move their focus to it.
 */
export function FieldError({
  message,
  id,
  ref,
  announce: speak = true,
}: {
  message: string;
  id?: string;
  ref?: RefObject<View | null>;
  announce?: boolean;
}) {
  useEffect(() => {
    if (speak) announce(message, 'assertive');
  }, [speak, message]);
  return (
    <View ref={ref} accessible nativeID={id}>
      <HelperText type="error" visible style={[RTL_TEXT, styles.text]}>
        {message}
      </HelperText>
    </View>
  );
}

const small = AppTheme.light.text.bodySmall;

const styles = StyleSheet.create({
  // Paper's helper text is a fixed 12 px.
  text: { paddingHorizontal: 0, fontSize: small.fontSize, lineHeight: small.lineHeight },
});
