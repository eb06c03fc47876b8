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
   * button then returns to the landing screen through `onLeave` instead of leaving the app.
   * Returns the function to call when the patient area closes by other means (sign-out).
   */
  enterPatientArea(onLeave: () => void): () => void;
}
