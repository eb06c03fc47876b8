import { useCallback, useState } from 'react';

/** The control a failed send is about when no field is: the send button itself. */
export const ACTION = 'action';

/**
 * The messages a form shows next to the controls they are about, besides its snackbar:
 * `refuse(field, text)` for a check that stopped the action, `fail(text)` for the action's
 * own failure (hand it to useBusyAction). One message at a time; `clear(field)` takes it
 * away once the patient has fixed that control, `clear()` whatever is shown.
 */
export function useFormErrors<F extends string>(
  show: (message: string) => void,
): {
  refuse: (field: F, message: string) => void;
  fail: (message: string) => void;
  clear: (field?: F | typeof ACTION) => void;
  errorOf: (field: F | typeof ACTION) => string | null;
} {
  const [shown, setShown] = useState<{ field: F | typeof ACTION; message: string } | null>(null);
  const refuse = useCallback(
    (field: F, message: string) => {
      setShown({ field, message });
      show(message);
    },
    [show],
  );
  const fail = useCallback(
    (message: string) => {
      setShown({ field: ACTION, message });
      show(message);
    },
    [show],
  );
  const clear = useCallback(
    (field?: F | typeof ACTION) =>
      setShown((now) => (field === undefined || now?.field === field ? null : now)),
    [],
  );
  const errorOf = (field: F | typeof ACTION) => (shown?.field === field ? shown.message : null);
  return { refuse, fail, clear, errorOf };
}
