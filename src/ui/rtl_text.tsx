import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

/**
 * Paper's Text writes left to right and aligns left unless the platform reports a
 * right-to-left layout, which a browser never does; on web the direction is set here.
 */
export const RTL_TEXT =
  Platform.OS === 'web' ? ({ writingDirection: 'rtl', textAlign: 'right' } as const) : {};

/** Paper's Text, right to left on every platform. */
export function RtlText({ style, ...rest }: ComponentProps<typeof PaperText>) {
  return <PaperText {...rest} style={[RTL_TEXT, style]} />;
}
