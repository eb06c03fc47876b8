import { useCallback, useRef, useState } from 'react';

import { useMounted } from '@/core/use_mounted';

/**
 * The busy flag of a screen's actions. `run(work)` sets it, reports a failure of `work`
 * with `report(String(error))` while the screen is mounted, and clears the flag on every
 * path. A call while an action runs does nothing, a second press in the same frame
 * included; `isBusy()` lets a handler return before its checks too.
 */
export function useBusyAction(report: (message: string) => void): {
  busy: boolean;
  isBusy: () => boolean;
  isMounted: () => boolean;
  run: (work: () => Promise<void>) => Promise<void>;
} {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for presses that come before the next render.
  const running = useRef(false);

  const isBusy = useCallback(() => running.current, []);

  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } catch (error) {
        if (isMounted()) report(String(error));
      } finally {
        if (isMounted()) {
          running.current = false;
          setBusy(false);
        }
      }
    },
    [isMounted, report],
  );

  return { busy, isBusy, isMounted, run };
}
