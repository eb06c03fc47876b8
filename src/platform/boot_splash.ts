// Browser: the page draws its own splash (public/index.html) over the app until the app
// shows its first page, so nothing is ever blank while the scripts load.

const ID = 'boot-splash';

/** Whether the page's own splash is still up, covering whatever the app draws beneath. */
export function bootSplashShown(): boolean {
  return globalThis.document?.getElementById(ID) != null;
}

export function hideBootSplash(): void {
  globalThis.document?.getElementById(ID)?.remove();
}
