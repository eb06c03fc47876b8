import { useEffect, useEffectEvent } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `onReturn` each time the app comes back to the foreground: React Native's app
 * state becoming "active" again, which in the browser is the page becoming visible again.
 */
export function useForegroundReturn(onReturn: () => void): void {
  const returned = useEffectEvent(onReturn);
  useEffect(() => {
    let away = AppState.currentState !== 'active';
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') {
        away = true;
        return;
      }
      if (!away) return;
      away = false;
      returned();
    });
    // react-native-web gives no subscription where the page cannot report its visibility.
    return () => subscription?.remove();
  }, []);
}
