import type { UrlLauncher } from './url_launcher.types';

export const urlLauncher: UrlLauncher = {
  async openExternal(url) {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    try {
      // 'noopener' in the features would make window.open return null even on success,
      // so the link to this page is cut by hand instead.
      const tab = window.open(url, '_blank');
      if (!tab) return false;
      tab.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};
