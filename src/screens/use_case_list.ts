import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { log } from '@/core/log';
import { useMounted } from '@/core/use_mounted';
import type { JsonObject } from '@/models/json';
import { toPersianDigits } from '@/models/persian_text';
import { caseKey, CaseStatusMemory } from '@/services/case_status_memory';
import { KeptCasesStore } from '@/services/kept_cases_store';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { ProfileStore } from '@/services/profile_store';
import { announce } from '@/ui/live_region';
import type { Signal } from '@/ui/signal';
import { useForegroundReturn } from '@/ui/use_foreground_return';

// Coming back to the app reloads the list at most this often.
const FOREGROUND_RELOAD_MS = 30_000;
// While the list or the dashboard shows, in the foreground, it reloads this long after the last load began.
export const LIVE_RELOAD_MS = 60_000;
const NONE: ReadonlySet<string> = new Set();

const inForeground = () => AppState.currentState !== 'background';

export type CaseList = {
  /** The records of the last successful load, in the CRM's order. */
  cases: JsonObject[];
  loading: boolean;
  /**
   * When the list shown is the kept one (a load failed), the time of the load it came
   * from; null while the list is a fresh one.
   */
  keptAt: number | null;
  /** The text form of the last load's failure, until the next load starts. */
  error: string | null;
  /** A pull-to-refresh is running. */
  pulling: boolean;
  /** Ids of cases with an answer or physician messages the patient has not opened. */
  unseen: ReadonlySet<string>;
  /** Ids of cases with physician messages the patient has not opened. */
  unseenMessages: ReadonlySet<string>;
  /** Loads again without the pull indicator; `spoken` for a load the patient asked for. */
  load: (spoken?: boolean) => Promise<void>;
  /** Loads again from a pull. */
  refresh: () => void;
  /** The patient has opened the case `id`: its shown status counts as seen. */
  markSeen: (id: string) => void;
};

/** What a screen reader hears once a list the patient asked for has come. */
export function listUpdated(count: number): string {
  return count === 0
    ? 'هنوز پرونده\u200cای ثبت نشده است.'
    : `فهرست پرونده\u200cها به\u200cروز شد: ${toPersianDigits(count)} پرونده.`;
}

/**
 * The patient's case list: loads at once, again on a pull, when `reloadOn` fires, when the
 * app comes back to the foreground, and every minute while `live` (the list or the
 * dashboard shows); remembers which answers the patient has seen. `freshOn` (a tap on a
 * case notification) drops the cards shown and loads them again, so no stale list shows.
 */
export function useCaseList({
  reloadOn,
  freshOn,
  live = false,
}: { reloadOn?: Signal; freshOn?: Signal; live?: boolean } = {}): CaseList {
  const [cases, setCases] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [pulling, setPulling] = useState(false);
  const isMounted = useMounted();
  const latestLoad = useRef(0);
  const [memory] = useState(() => new CaseStatusMemory());
  const [unseen, setUnseen] = useState(NONE);
  const [unseenMessages, setUnseenMessages] = useState(NONE);
  // The status and physician message count each card shows, remembered as seen when its
  // details are opened.
  const shownStatus = useRef(new Map<string, { status: string; messages: number }>());
  const lastForegroundReload = useRef(-Infinity);
  // Set while the minute's reload is armed: every load begun starts its wait again.
  const restartLiveTimer = useRef<(() => void) | null>(null);
  // The session that loaded the list shown; its statuses are the ones written.
  const shownToken = useRef<string | null>(null);

  const noteStatuses = useCallback(
    async (answer: JsonObject[], token: string, current: () => boolean) => {
      try {
        const reading = await memory.record(answer, token);
        if (current()) {
          setUnseen(reading.unseen);
          setUnseenMessages(reading.unseenMessages);
        }
      } catch (e) {
        // The list stands without its badges; the next load tries again.
        log.warn('cases.statuses_failed', { error: String(e) });
      }
    },
    [memory],
  );

  // Only the most recent load may write the list: a slow earlier answer arriving after a
  // newer one would otherwise bring back stale cases or a stale error.
  // A load the patient asked for is announced when it ends, since a list that changes in
  // place says nothing by itself.
  const fetchCases = useCallback(
    async (ticket: number, spoken = false) => {
      const current = () => ticket === latestLoad.current && isMounted();
      restartLiveTimer.current?.();
      try {
        const token = await new ProfileStore().readToken();
        const answer = await PatientAuthApi.instance.cases();
        if (current()) {
          setCases(answer);
          if (spoken) announce(listUpdated(answer.length));
          setKeptAt(null);
          shownToken.current = token;
          shownStatus.current = new Map(
            answer.flatMap((record) => {
              const key = caseKey(record);
              return key === null
                ? []
                : [[key.id, { status: key.status, messages: key.physicianMessages }] as const];
            }),
          );
          if (token) {
            void noteStatuses(answer, token, current);
            void KeptCasesStore.instance.keepList(answer, token);
          }
        }
      } catch (e) {
        if (current()) {
          setError(String(e));
          if (spoken) announce(String(e), 'assertive');
        }
        // The last loaded list stands in, under the failure's notice.
        const kept = await KeptCasesStore.instance.list().catch(() => null);
        if (kept !== null && current()) {
          setCases(kept.value);
          setKeptAt(kept.savedAt);
        }
      } finally {
        if (current()) {
          setLoading(false);
          setPulling(false);
        }
      }
    },
    [isMounted, noteStatuses],
  );

  const load = useCallback(
    (spoken = false) => {
      setLoading(true);
      setError(null);
      return fetchCases(++latestLoad.current, spoken);
    },
    [fetchCases],
  );

  // The state starts as a running load, so the first one only has to send its request.
  useEffect(() => {
    void fetchCases(++latestLoad.current);
  }, [fetchCases]);

  const refresh = useCallback(() => {
    setPulling(true);
    void load(true);
  }, [load]);

  // Quiet reloads: no pull indicator, and a failure shows in the list's notice as usual.
  useEffect(() => reloadOn?.subscribe(() => void load()), [reloadOn, load]);
  useEffect(
    () =>
      freshOn?.subscribe(() => {
        setCases([]);
        void load();
      }),
    [freshOn, load],
  );

  // Word while the app is open: a reload a minute after the last one began, none while the
  // app is in the background.
  useEffect(() => {
    if (!live) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const schedule = () => {
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        if (inForeground()) void load();
      }, LIVE_RELOAD_MS);
    };
    restartLiveTimer.current = schedule;
    if (inForeground()) schedule();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') schedule();
      else stop();
    });
    return () => {
      restartLiveTimer.current = null;
      stop();
      subscription?.remove();
    };
  }, [live, load]);

  useForegroundReturn(() => {
    const now = Date.now();
    if (now - lastForegroundReload.current < FOREGROUND_RELOAD_MS) return;
    lastForegroundReload.current = now;
    void load();
  });

  const markSeen = useCallback(
    (id: string) => {
      const without = (ids: ReadonlySet<string>) => {
        if (!ids.has(id)) return ids;
        const rest = new Set(ids);
        rest.delete(id);
        return rest;
      };
      setUnseen(without);
      setUnseenMessages(without);
      const shown = shownStatus.current.get(id);
      const token = shownToken.current;
      if (shown === undefined || !token) return;
      memory
        .markSeen(id, shown.status, token, shown.messages)
        .catch((e: unknown) => log.warn('cases.mark_seen_failed', { error: String(e) }));
    },
    [memory],
  );

  return {
    cases,
    keptAt,
    loading,
    error,
    pulling,
    unseen,
    unseenMessages,
    load,
    refresh,
    markSeen,
  };
}
