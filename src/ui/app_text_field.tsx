import { forwardRef, useId } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { palette, shapes, textSize } from '@/core/app_theme';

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
  const field = (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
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
  if (errorText === undefined) return field;
  return (
    <View>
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

const styles = StyleSheet.create({
  // Paper sizes the text and the label from this; 16 is its own size, in the patient's scale.
  input: { backgroundColor: palette.white, textAlign: 'right', fontSize: textSize(16) },
  outline: { borderRadius: shapes.input.radius },
  content: { paddingHorizontal: shapes.input.paddingHorizontal },
  error: { paddingHorizontal: 18 },
});
