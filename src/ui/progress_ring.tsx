/*
 * Draws a ring with a gap at the top and turns it until it is unmounted. One animated value,
 * running from 0 to 1 every 900 ms, is mapped to the rotation, so turning needs no re-render.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/** Indeterminate circular progress with an exact stroke width (the platform spinner has none). */
export function ProgressRing({
  size = 24,
  strokeWidth = 2,
  color,
  accessibilityLabel = 'در حال انجام',
}: {
  size?: number;
  strokeWidth?: number;
  color: string;
  accessibilityLabel?: string;
}) {
  // The initialiser runs only on the first render, so later renders keep the same value and the
  // turn is not restarted.
  const [spin] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: process.env.EXPO_OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  // 0 and 360 degrees look alike, which hides the jump back at each repeat.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID="progress-ring"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
