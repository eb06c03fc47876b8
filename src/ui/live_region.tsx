import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

export type Politeness = 'polite' | 'assertive';

type Listener = (message: string, politeness: Politeness) => void;

const listeners = new Set<Listener>();

/**
 * Has screen readers speak `message`: errors `assertive` (at once), the rest `polite` (when
 * the reader is idle). In the browser through the two regions `LiveRegions` keeps for the
 * app's whole life, since a region mounted with its text already inside is often skipped;
 * on Android through the system's announcement.
 */
export function announce(message: string, politeness: Politeness = 'polite') {
  if (message === '') return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(message);
    return;
  }
  listeners.forEach((listener) => listener(message, politeness));
}

// Long enough for a reader to notice the region was emptied, so a repeat is spoken again.
const REFILL_MS = 100;
// A message is spoken as it arrives; it is then taken out, so that a reader moving through
// the page later does not come upon it out of place.
const CLEAR_MS = 5000;

function useRegionText(politeness: Politeness): string {
  const [text, setText] = useState('');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (message, level) => {
      if (level !== politeness) return;
      clearTimeout(timer);
      setText('');
      timer = setTimeout(() => {
        setText(message);
        timer = setTimeout(() => setText(''), CLEAR_MS);
      }, REFILL_MS);
    };
    listeners.add(listener);
    return () => {
      clearTimeout(timer);
      listeners.delete(listener);
    };
  }, [politeness]);
  return text;
}

/** The app's two live regions, mounted once beside the page; invisible. Web only. */
export function LiveRegions() {
  const polite = useRegionText('polite');
  const assertive = useRegionText('assertive');
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.hidden} pointerEvents="none">
      <Text role="status" aria-live="polite" aria-atomic testID="live-polite">
        {polite}
      </Text>
      <Text role="alert" aria-live="assertive" aria-atomic testID="live-assertive">
        {assertive}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Read, not drawn: the usual visually hidden box.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
