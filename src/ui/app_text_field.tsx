import { forwardRef, useId } from 'react';
import {
  PixelRatio,
  Platform,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { HelperText, Text, TextInput, type TextInputProps } from 'react-native-paper';

import { AppTheme, palette, shapes, TEXT_SCALE, textSize } from '@/core/app_theme';

import { RTL_TEXT } from './rtl_text';

type Props = Omit<TextInputProps, 'mode' | 'error'> & {
  label: string;
  /**
   * A field that can be refused: its message under it while set (null when fine). The
   * field is then marked invalid and described by the message; with `announce` the
   * message is an alert that screen readers speak at once.
   */
  errorText?: string | null;
  announce?: boolean;
};

/**
 * The theme's input field: white fill, radius 18, a faint outline that turns green
 * when focused. The label doubles as the accessibility label, since Paper draws it as
 * text that screen readers (and browser tests) cannot tie to the input on web.
 */
export const AppTextField = forwardRef<NativeTextInput, Props>(function AppTextField(
  { label, style, contentStyle, errorText, announce = false, ...rest },
  ref,
) {
  const messageId = `field-error-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const failed = typeof errorText === 'string';
  // Paper's label keeps to one line; in large text it goes above the field, where it wraps.
  const labelAbove = TEXT_SCALE * PixelRatio.getFontScale() >= LARGE_TEXT;
  const field = (
    <TextInput
      ref={ref}
      mode="outlined"
      label={labelAbove ? undefined : label}
      accessibilityLabel={label}
      outlineColor={palette.fieldOutline}
      activeOutlineColor={palette.green}
      outlineStyle={styles.outline}
      style={[styles.input, style]}
      contentStyle={[styles.content, contentStyle]}
      error={failed}
      {...(failed && Platform.OS === 'web'
        ? { 'aria-invalid': true, 'aria-describedby': messageId }
        : {})}
      {...rest}
    />
  );
  if (errorText === undefined && !labelAbove) return field;
  return (
    <View>
      {labelAbove ? (
        <Text style={styles.labelAbove} aria-hidden importantForAccessibility="no">
          {label}
        </Text>
      ) : null}
      {field}
      {failed ? (
        <HelperText
          type="error"
          visible
          nativeID={messageId}
          style={[RTL_TEXT, styles.error]}
          {...(announce ? { role: 'alert' as const } : {})}
          accessibilityLiveRegion={announce ? 'assertive' : 'none'}
        >
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});

const LARGE_TEXT = 1.3;

const styles = StyleSheet.create({
  labelAbove: { ...AppTheme.light.text.bodyMedium, ...RTL_TEXT, marginBottom: 6 },
  // Paper sizes the text and the label from this; 16 is its own size, in the patient's scale.
  input: { backgroundColor: palette.white, textAlign: 'right', fontSize: textSize(16) },
  outline: { borderRadius: shapes.input.radius },
  content: { paddingHorizontal: shapes.input.paddingHorizontal },
  error: { paddingHorizontal: 18 },
});
