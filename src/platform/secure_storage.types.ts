/** The encrypted key-value storage of texts that the profile store sits on. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Every key the app ever writes; the Android store cannot list its entries, so it relies on this. */
export const KNOWN_KEYS = [
  'patient_auth_token',
  'name',
  'mobile',
  'nationalId',
  'birthDate',
  'gender',
  // The remembered case statuses (services/case_status_memory).
  'case_statuses',
] as const;
