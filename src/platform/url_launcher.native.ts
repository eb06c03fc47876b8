import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher.types';

export const urlLauncher: UrlLauncher = {
  async openExternal(url) {
    // Android answers by rejecting when no activity takes the address. canOpenURL is not
    // asked first: without <queries> in the manifest it says no for installed browsers.
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
