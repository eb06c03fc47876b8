import type { ComponentProps } from 'react';
import { Platform, Text } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { latinRuns } from '@/core/latin_runs';

// Paper's Text writes left to right and aligns left unless the platform reports a
// right-to-left layout, which a browser never does; on web these styles set it.

/** Aligns text to the right on web; native right-to-left layout already mirrors the left. */
export const RTL_ALIGN = Platform.OS === 'web' ? ({ textAlign: 'right' } as const) : {};

/** Right-to-left direction and alignment on web. */
export const RTL_TEXT =
  Platform.OS === 'web' ? ({ writingDirection: 'rtl', textAlign: 'right' } as const) : {};

/** Paper's Text, right to left on every platform; Latin runs in a text are marked English. */
export function RtlText({ style, children, ...rest }: ComponentProps<typeof PaperText>) {
  return (
    <PaperText {...rest} style={[RTL_TEXT, style]}>
      {typeof children === 'string' ? latinRuns(children) : children}
    </PaperText>
  );
}

// React Native's types know no `whiteSpace`; the browser honours it.
const NO_BREAK = { whiteSpace: 'nowrap' } as object;

/**
 * A run that never breaks across lines (a case code at its hyphens), inside a Text. In
 * the browser only: Android has no such setting for part of a text, which stays as it is.
 */
export function NoBreak({ children }: { children: string }) {
  return Platform.OS === 'web' ? <Text style={NO_BREAK}>{children}</Text> : children;
}
