import { BackHandler } from 'react-native';

/**
 * Records the back-action listeners (the test platform has none) and gives a function that
 * presses back: the newest listener first, as Android does, until one handles it.
 */
export function captureBackAction(): () => boolean {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  });
  return () => [...listeners].reverse().some((listener) => listener() === true);
}
