// Android draws its own launch screen, which hides itself when the app's first frame is up.

export function bootSplashShown(): boolean {
  return false;
}

export function hideBootSplash(): void {}
