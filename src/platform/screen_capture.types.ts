/** Whether the app's screens may be captured: screenshots, recordings, the recents preview. */
export interface ScreenCapture {
  /** Keeps what the app shows out of captures and blanks its recents preview. */
  prevent(): Promise<void>;
  /** Lets the app be captured again. */
  allow(): Promise<void>;
}
