import { TextInput } from 'react-native';

/**
 * Which text input a screen last focused, by its accessibility label: Jest's inputs keep
 * no focus of their own, so this records calls to their `focus()`. Call it once per file;
 * `reset()` forgets earlier calls.
 */
export function trackFocus(): { label: () => string | undefined; reset: () => void } {
  const spy = jest.spyOn(TextInput.prototype, 'focus');
  return {
    label: () => {
      const input = spy.mock.contexts.at(-1) as
        { props?: { accessibilityLabel?: string } } | undefined;
      return input?.props?.accessibilityLabel;
    },
    reset: () => spy.mockClear(),
  };
}
