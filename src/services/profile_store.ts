import { PatientProfile } from '@/models/patient_profile';
import { secureStorage } from '@/platform/secure_storage';
import type { SecureStorage } from '@/platform/secure_storage.types';

const TOKEN_KEY = 'patient_auth_token';

/** Stateless view over the encrypted storage; every instance sees the same entries. */
export class ProfileStore {
  constructor(private readonly storage: SecureStorage = secureStorage) {}

  async read(): Promise<PatientProfile | null> {
    const all = await this.storage.readAll();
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
    return ((await this.storage.read(TOKEN_KEY)) ?? '') !== '';
  }

  async readToken(): Promise<string | null> {
    return this.storage.read(TOKEN_KEY);
  }

  async clear(): Promise<void> {
    await this.storage.deleteAll();
  }
}
