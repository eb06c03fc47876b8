import { forwardRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { palette, shapes } from '@/core/app_theme';

/**
 * The theme's input field: white fill, radius 18, a faint outline that turns green
 * when focused. The label doubles as the accessibility label, since Paper draws it as
 * text that screen readers (and browser tests) cannot tie to the input on web.
 */
export const AppTextField = forwardRef<
  NativeTextInput,
  Omit<TextInputProps, 'mode'> & { label: string }
>(function AppTextField({ label, style, contentStyle, ...rest }, ref) {
  return (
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
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  input: { backgroundColor: palette.white, textAlign: 'right' },
  outline: { borderRadius: shapes.input.radius },
  content: { paddingHorizontal: shapes.input.paddingHorizontal },
});
