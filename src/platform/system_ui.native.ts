import * as ScreenOrientation from 'expo-screen-orientation';
import { I18nManager } from 'react-native';

import type { SystemUi } from './system_ui.types';

export const systemUi: SystemUi = {
  async lockPortraitUp() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
  applyRightToLeft() {
    // The localization plugin forces RTL from the first launch; this keeps it forced
    // if the native setting was ever lost.
    I18nManager.allowRTL(true);
    if (!I18nManager.isRTL) I18nManager.forceRTL(true);
  },
};
