import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppState } from 'react-native';

import { deviceLock } from '@/platform/device_lock';
import type { AppLockSetting } from '@/services/app_lock_setting';

/** A return to the app after at least this long in the background locks it again. */
export const LOCK_AFTER_MS = 60_000;

/** What the lock screen says, and the system prompt with it. */
export const UNLOCK_PROMPT = 'برای ادامه، هویت خود را تأیید کنید.';

/** The app lock's setting as the profile tab sees it. */
export interface AppLockControl {
  /** The setting as this session has it. */
  readonly enabled: boolean;
  /**
   * Turns the lock on or off. Turning it on asks for the device's lock first: resolves
   * false, and changes nothing, when the patient did not pass it.
   */
  setEnabled(on: boolean): Promise<boolean>;
}

// Outside the root's provider (a page rendered on its own) the lock is off and stays off.
const AppLockContext = createContext<AppLockControl>({
  enabled: false,
  setEnabled: async () => false,
});

export const AppLockProvider = AppLockContext.Provider;

export function useAppLockControl(): AppLockControl {
  return useContext(AppLockContext);
}

/**
 * The root's app lock. `locked` means the patient must pass the device's lock before the
 * home shell shows: at a start with a stored session and the setting on (`restored`), and
 * after a return from at least LOCK_AFTER_MS in the background. Nothing is timed while the
 * app is already locked or the setting is off, so the system prompt's own trip to the
 * background (the screen lock's page) never counts.
 */
export function useAppLock(setting: AppLockSetting): {
  locked: boolean;
  control: AppLockControl;
  /** The start-up read found a stored session, with the setting `on` or off. */
  restored: (on: boolean) => void;
  /** Shows the system prompt; a cancelled or failed prompt keeps the lock. */
  unlock: () => Promise<void>;
  /** The session has ended, and with it the setting: off and unlocked. */
  ended: () => void;
} {
  const [enabled, setEnabledState] = useState(false);
  const [locked, setLocked] = useState(false);
  // What the app state listener reads when the app leaves and comes back.
  const current = useRef({ enabled, locked });
  useEffect(() => {
    current.current = { enabled, locked };
  });
  // A prompt or write that outlives its session is dropped.
  const session = useRef(0);

  useEffect(() => {
    let awaySince: number | null = null;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        const { enabled: on, locked: shut } = current.current;
        if (on && !shut && awaySince === null) awaySince = Date.now();
        return;
      }
      if (state !== 'active') return;
      const since = awaySince;
      awaySince = null;
      if (since !== null && current.current.enabled && Date.now() - since >= LOCK_AFTER_MS) {
        current.current = { ...current.current, locked: true };
        setLocked(true);
      }
    });
    // react-native-web gives no subscription where the page cannot report its visibility.
    return () => subscription?.remove();
  }, []);

  const restored = useCallback((on: boolean) => {
    setEnabledState(on);
    setLocked(on);
  }, []);

  const unlock = useCallback(async () => {
    const started = session.current;
    const passed = await deviceLock.authenticate(UNLOCK_PROMPT);
    if (passed && started === session.current) setLocked(false);
  }, []);

  const ended = useCallback(() => {
    session.current += 1;
    setEnabledState(false);
    setLocked(false);
  }, []);

  const setEnabled = useCallback(
    async (on: boolean) => {
      const started = session.current;
      if (on && !(await deviceLock.authenticate(UNLOCK_PROMPT))) return false;
      if (started !== session.current) return false;
      await setting.set(on);
      if (started !== session.current) {
        // The wipe at the session's end may have run before this write landed.
        if (on) await setting.set(false);
        return false;
      }
      setEnabledState(on);
      return true;
    },
    [setting],
  );

  const control = useMemo(() => ({ enabled, setEnabled }), [enabled, setEnabled]);
  return { locked, control, restored, unlock, ended };
}
