import type { ReactNode } from 'react';
import { Platform, Text } from 'react-native';

// A run of Latin words: from a letter to a letter or digit, with the spaces and marks
// between words ("DERMA & FACE LAB", "ZARVIN CLINIC · SOLVANE").
const LATIN_RUN = /[A-Za-z](?:[A-Za-z0-9&·.'’ -]*[A-Za-z0-9])?/g;

// `lang` is a web prop only; React Native's types do not know it.
const ENGLISH = { lang: 'en' } as object;

/**
 * `text` with each Latin run marked as English, so a screen reader reads it in an English
 * voice rather than spelling it out in Persian. In the browser only; elsewhere the text as
 * it is. Nested inside the caller's Text.
 */
export function latinRuns(text: string): ReactNode {
  if (Platform.OS !== 'web' || !/[A-Za-z]/.test(text)) return text;
  const out: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    const start = match.index ?? 0;
    if (start > at) out.push(text.slice(at, start));
    out.push(
      <Text key={start} {...ENGLISH}>
        {match[0]}
      </Text>,
    );
    at = start + match[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}
