/** One local notification about a case. */
export interface CaseAlert {
  readonly caseId: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Word of a physician's answer while the app is closed: a periodic background check and
 * local notifications. Only Android has them; elsewhere every call does nothing.
 */
export interface CaseAlerts {
  /** Whether background checks and notifications exist on this platform. */
  readonly available: boolean;
  /**
   * Gives the periodic check its work; called once as the bundle starts, before any
   * registration. `check` resolves to false when the check failed.
   */
  define(check: () => Promise<boolean>): void;
  /** Whether the notification permission is still to be asked for (Android 13 and later). */
  canAsk(): Promise<boolean>;
  /** Shows the system's permission prompt; true when notifications are allowed. */
  ask(): Promise<boolean>;
  /** Registers the periodic check, once notifications are allowed. */
  start(): Promise<void>;
  /** Unregisters the periodic check and clears the notifications shown. */
  stop(): Promise<void>;
  /** Shows one notification now. */
  post(alert: CaseAlert): Promise<void>;
  /**
   * Calls `listener` when the patient taps one of these notifications, including the tap
   * that started the app. Gives the function that stops listening.
   */
  onOpen(listener: () => void): () => void;
}
