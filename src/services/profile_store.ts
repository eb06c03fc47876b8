import { PROFILE_FIELDS, PatientProfile } from '@/models/patient_profile';
import { secureStorage } from '@/platform/secure_storage';
import type { SecureStorage } from '@/platform/secure_storage.types';

import { APP_LOCK_KEY } from './app_lock_setting';
import { CASE_STATUSES_KEY } from './case_status_memory';
import { DRAFT_KEYS } from './intake_draft_store';
import { MESSAGE_DRAFT_KEYS } from './message_draft_store';
import { TOKEN_KEY, isSignedIn, readToken } from './session_token';

/** The store's own entries: one per profile field. */
export const PROFILE_KEYS: readonly string[] = PROFILE_FIELDS;

/**
 * Every entry a session keeps, in the order the wipe deletes them. The mobile number goes
 * first: if a later delete fails, what is left never reads as a stored profile, so a
 * half-wiped store cannot open the home shell at the next start.
 */
export const SESSION_KEYS: readonly string[] = [
  'mobile',
  TOKEN_KEY,
  ...PROFILE_KEYS.filter((key) => key !== 'mobile'),
  CASE_STATUSES_KEY,
  ...DRAFT_KEYS,
  ...MESSAGE_DRAFT_KEYS,
  APP_LOCK_KEY,
];

/** Stateless view over the encrypted storage; every instance sees the same entries. */
export class ProfileStore {
  constructor(private readonly storage: SecureStorage = secureStorage) {}

  async read(): Promise<PatientProfile | null> {
    const all = await this.storage.readAll(PROFILE_KEYS);
    const mobile = all.mobile;
    if (mobile === undefined || mobile === '') return null;
    return PatientProfile.fromMap(all);
  }

  async save(profile: PatientProfile): Promise<void> {
    for (const [key, value] of Object.entries(profile.toMap())) {
      await this.storage.write(key, value);
    }
  }

  async saveSession(token: string, profile: PatientProfile): Promise<void> {
    await this.storage.write(TOKEN_KEY, token);
    await this.save(profile);
  }

  async isAuthenticated(): Promise<boolean> {
    return isSignedIn(this.storage);
  }

  async readToken(): Promise<string | null> {
    return readToken(this.storage);
  }

  /** Ends the session on this device: every store's entries and kept photos. */
  async clear(): Promise<void> {
    await this.storage.deleteAll(SESSION_KEYS);
  }
}
