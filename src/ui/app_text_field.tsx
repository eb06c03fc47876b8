import { forwardRef } from 'react';
import {
  PixelRatio,
  Platform,
  StyleSheet,
  Text as NativeText,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text, TextInput, type TextInputProps } from 'react-native-paper';

import { AppTheme, palette, shapes, TEXT_SCALE, textSize } from '@/core/app_theme';

import { FieldError, useErrorId } from './field_error';
import { RTL_TEXT } from './rtl_text';

type Props = Omit<TextInputProps, 'mode' | 'error' | 'label'> & {
  label: string;
  /**
   * A field that can be refused: its message under it while set (null when fine). The
   * field is then marked invalid and described by the message; with `announce` screen
   * readers also hear the message at once.
   */
  errorText?: string | null;
  announce?: boolean;
};

const LARGE_TEXT = 1.3;

/**
 * Whether fields show their label above the box rather than inside it: Paper's floating
 * label keeps to one line at a fixed 12 px, so in large text it goes above, where it wraps
 * and scales.
 */
export function labelsAbove(): boolean {
  return TEXT_SCALE * PixelRatio.getFontScale() >= LARGE_TEXT;
}

/** A field's label drawn above it; the field itself carries the name. */
export function LabelAbove({ label }: { label: string }) {
  return (
    <Text style={styles.labelAbove} aria-hidden importantForAccessibility="no">
      {label}
    </Text>
  );
}

/**
 * Paper's drawn label, hidden from screen readers: the field is named by the same text,
 * and readers would meet it twice.
 */
export function drawnLabel(label: string) {
  return (
    <NativeText aria-hidden importantForAccessibility="no">
      {label}
    </NativeText>
  );
}

/**
 * The theme's input field: white fill, radius 18, a faint outline that turns green
 * when focused. The label doubles as the accessibility label, since Paper draws it as
 * text that screen readers (and browser tests) cannot tie to the input on web. In the
 * browser Enter never takes focus out of a single-line field.
 */
export const AppTextField = forwardRef<NativeTextInput, Props>(function AppTextField(
  { label, style, contentStyle, errorText, announce: speak = false, ...rest },
  ref,
) {
  const messageId = useErrorId();
  const failed = typeof errorText === 'string';
  const above = labelsAbove();
  const field = (
    <TextInput
      ref={ref}
      mode="outlined"
      label={above ? undefined : drawnLabel(label)}
      accessibilityLabel={label}
      outlineColor={palette.fieldOutline}
      activeOutlineColor={palette.green}
      outlineStyle={styles.outline}
      style={[styles.input, style]}
      contentStyle={[styles.content, contentStyle]}
      error={failed}
      {...(Platform.OS === 'web' && !rest.multiline ? { blurOnSubmit: false } : {})}
      {...(failed && Platform.OS === 'web'
        ? { 'aria-invalid': true, 'aria-describedby': messageId }
        : {})}
      {...rest}
    />
  );
  if (errorText === undefined && !above) return field;
  return (
    <View>
      {above ? <LabelAbove label={label} /> : null}
      {field}
      {failed ? (
        <View style={styles.error}>
          <FieldError id={messageId} message={errorText} announce={speak} />
        </View>
      ) : null}
    </View>
  );
});

const text = AppTheme.light.text;

const styles = StyleSheet.create({
  labelAbove: { ...text.bodyMedium, ...RTL_TEXT, marginBottom: 6 },
  // Paper sizes the text and the label from this; 16 is its own size, in the patient's scale.
  input: { backgroundColor: palette.white, textAlign: 'right', fontSize: textSize(16) },
  outline: { borderRadius: shapes.input.radius },
  content: { paddingHorizontal: shapes.input.paddingHorizontal },
  error: { paddingHorizontal: 18 },
});
