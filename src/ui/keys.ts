import { Platform } from 'react-native';

type KeyEvent = { nativeEvent: { key?: string }; preventDefault(): void };

/**
 * Web-only props that make Space act on a checkbox or radio, as browsers do for their own
 * (react-native-web presses only buttons with Space). Native platforms need none.
 */
export function spaceActs(action: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      if (e.nativeEvent.key === ' ') {
        e.preventDefault();
        action();
      }
    },
  };
}
