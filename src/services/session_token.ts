import type { SecureStorage } from '@/platform/secure_storage.types';

/** The entry the CRM's session token is kept under. */
export const TOKEN_KEY = 'patient_auth_token';

/** The stored token, or null; an empty one means signed out too. */
export function readToken(storage: SecureStorage): Promise<string | null> {
  return storage.read(TOKEN_KEY);
}

export async function isSignedIn(storage: SecureStorage): Promise<boolean> {
  return ((await readToken(storage)) ?? '') !== '';
}
