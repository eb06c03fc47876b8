/*
 * Turns the answers of expo-local-authentication into plain booleans: whether any lock is
 * enrolled, and whether the prompt was passed.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { log } from '@/core/log';

import type { DeviceLock } from './device_lock.types';

export const deviceLock: DeviceLock = {
  async isEnrolled() {
    // A screen lock alone counts (SECRET): the prompt then asks for it.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      disableDeviceFallback: false,
    });
    // Callers get only false, so the log is where a cancel and a lockout differ.
    if (!result.success) log.info('device_lock.not_passed', { reason: result.error });
    return result.success;
  },
};
