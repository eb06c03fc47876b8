/** The device's own lock: a biometric, or the screen lock's PIN, pattern or password. */
export interface DeviceLock {
  /** Whether a biometric or a screen lock is set up, so that the system prompt can be shown. */
  isEnrolled(): Promise<boolean>;
  /**
   * Shows the system prompt, the screen lock allowed in place of a biometric. Resolves true
   * when the patient passed it, false when it was cancelled, failed or could not be shown.
   */
  authenticate(prompt: string): Promise<boolean>;
}
