import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

// Paper's Text writes left to right and aligns left unless the platform reports a
// right-to-left layout, which a browser never does; on web these styles set it.

/** Aligns text to the right on web; native right-to-left layout already mirrors the left. */
export const RTL_ALIGN = Platform.OS === 'web' ? ({ textAlign: 'right' } as const) : {};

/** Right-to-left direction and alignment on web. */
export const RTL_TEXT =
  Platform.OS === 'web' ? ({ writingDirection: 'rtl', textAlign: 'right' } as const) : {};

/** Paper's Text, right to left on every platform. */
export function RtlText({ style, ...rest }: ComponentProps<typeof PaperText>) {
  return <PaperText {...rest} style={[RTL_TEXT, style]} />;
}
