import type { DeviceLock } from './device_lock.types';

// The app lock is Android's: the browser offers no prompt, so the profile tab never offers it.
export const deviceLock: DeviceLock = {
  async isEnrolled() {
    return false;
  },
  async authenticate() {
    return false;
  },
};
