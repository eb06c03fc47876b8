export interface BackAction {
  /**
   * While subscribed, the system back action (Android's back key, the browser's back
   * button) calls `handler` instead of going back: the newest subscription only. In the
   * browser each subscription adds a history entry, which a close by other means removes.
   * Returns the unsubscribe function.
   */
  subscribe(handler: () => void): () => void;
  /**
   * Called when the patient area opens over the landing screen. In the browser the back
   * button then returns to the landing screen through `onLeave` instead of leaving the app;
   * `path` is the address the patient area opens at ("/" or a reloaded service page, whose
   * browser back then leads to the landing page).
   * Returns the function to call when the patient area closes by other means (sign-out).
   */
  enterPatientArea(onLeave: () => void, path?: string): () => void;
  /** The address the app was opened at ("/" where there is none, as on Android). */
  startPath(): string;
}
