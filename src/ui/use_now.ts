import { useEffect, useState } from 'react';

/**
 * The clock, read again every `periodMs` until the time `until` (for countdowns); with
 * `until` null it stands still. Until its first tick it may lag behind: count from the
 * later of it and the moment a countdown started.
 */
export function useNow(until: number | null, periodMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return undefined;
    const timer = setInterval(() => {
      const time = Date.now();
      setNow(time);
      if (time >= until) clearInterval(timer);
    }, periodMs);
    return () => clearInterval(timer);
  }, [until, periodMs]);
  return now;
}
