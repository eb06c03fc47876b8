/** Opens web addresses outside the app. */
export interface UrlLauncher {
  /**
   * Asks the platform to open `url` in another application (the browser, or an app
   * registered for such addresses). Resolves true when it did, false when it could not;
   * never rejects.
   */
  openExternal(url: string): Promise<boolean>;
}
