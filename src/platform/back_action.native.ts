import { BackHandler } from 'react-native';

import type { BackAction } from './back_action.types';

export const backAction: BackAction = {
  subscribe(handler) {
    // Android asks the newest listener first and stops at the first that handles it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
    return () => subscription.remove();
  },
  // The back key at the patient area's first page leaves the app, as Android apps do.
  enterPatientArea: () => () => {},
};
