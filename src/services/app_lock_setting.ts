import { secureStorage } from '@/platform/secure_storage';
import type { SecureStorage } from '@/platform/secure_storage.types';

/** The entry of its own in the encrypted storage; the sign-out wipe takes it with the rest. */
export const APP_LOCK_KEY = 'app_lock';

const ON = 'on';

/** Whether the app asks for the device's lock before it shows the patient's record. Off unless set. */
export class AppLockSetting {
  constructor(private readonly storage: SecureStorage = secureStorage) {}

  async isOn(): Promise<boolean> {
    return (await this.storage.read(APP_LOCK_KEY)) === ON;
  }

  async set(on: boolean): Promise<void> {
    if (on) await this.storage.write(APP_LOCK_KEY, ON);
    else await this.storage.delete(APP_LOCK_KEY);
  }
}
