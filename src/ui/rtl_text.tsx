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
export function NoBreak({ children, fit }: { children: string; fit?: CodeFit }) {
  if (Platform.OS !== 'web') return children;
  return <Text style={[NO_BREAK, fit && fitting(fit)]}>{children}</Text>;
}

/**
 * For a code in large type that must stay on one line: its font size (`size`, already in
 * the patient's text size) and the room the window leaves beside it (`margin`, px). The
 * size is kept unless the code would not fit the window's width; it is then as large as
 * fits. (A code is about nine of its letters' sizes wide.)
 */
export type CodeFit = { size: number; margin: number };

const CODE_EMS = 9.5;

function fitting({ size, margin }: CodeFit): object {
  return { fontSize: `min(${size}px, calc((100vw - ${margin}px) / ${CODE_EMS}))` };
}
