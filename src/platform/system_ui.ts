import * as ScreenOrientation from 'expo-screen-orientation';

import type { SystemUi } from './system_ui.types';

export const systemUi: SystemUi = {
  async lockPortraitUp() {
    // Browsers refuse orientation locks outside full screen; that is not an error here.
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch {
      // ignored: the web layout is portrait-first anyway
    }
  },
  applyRightToLeft() {
    // Portals (dialogs, snackbars, sheets) render outside the root view, so the
    // direction is set on the document itself.
    if (typeof document !== 'undefined') {
      document.documentElement.dir = 'rtl';
      document.documentElement.lang = 'fa';
    }
  },
};
