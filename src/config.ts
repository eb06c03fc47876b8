// The two build-time addresses, read and checked once. Metro inlines EXPO_PUBLIC_* at build time.

export const DEFAULT_CRM_BASE_URL = 'http://127.0.0.1:8787/patient-mobile-api.php';
export const DEFAULT_WEBSITE_BASE_URL = 'http://127.0.0.1:8787';

// Plain HTTP only where nothing leaves the machine (or the emulator's host alias).
const CLEARTEXT_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', '10.0.2.2']);

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Checks one address setting; throws a ConfigError naming the setting when it is unusable. */
export function checkAddress(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${setting} is not a valid absolute URL: "${value}"`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && CLEARTEXT_HOSTS.has(url.hostname)) return value;
  throw new ConfigError(
    `${setting} must use https:// (plain http:// is allowed only for 127.0.0.1, localhost and 10.0.2.2), got "${value}"`,
  );
}

function setting(name: string, raw: string | undefined, fallback: string): string {
  const value = raw === undefined || raw.trim() === '' ? fallback : raw.trim();
  return checkAddress(name, value);
}

export interface AppConfig {
  /** Full address of the CRM patient API script, ending in /patient-mobile-api.php. */
  readonly crmBaseUrl: string;
  /** Root of the clinic website, without a trailing slash. */
  readonly websiteBaseUrl: string;
}

export function readConfig(env: {
  EXPO_PUBLIC_CRM_BASE_URL?: string;
  EXPO_PUBLIC_WEBSITE_BASE_URL?: string;
}): AppConfig {
  return {
    crmBaseUrl: setting(
      'EXPO_PUBLIC_CRM_BASE_URL',
      env.EXPO_PUBLIC_CRM_BASE_URL,
      DEFAULT_CRM_BASE_URL,
    ),
    websiteBaseUrl: setting(
      'EXPO_PUBLIC_WEBSITE_BASE_URL',
      env.EXPO_PUBLIC_WEBSITE_BASE_URL,
      DEFAULT_WEBSITE_BASE_URL,
    ).replace(/\/+$/, ''),
  };
}

// Each variable is named in full so Metro can inline it.
export const config: AppConfig = readConfig({
  EXPO_PUBLIC_CRM_BASE_URL: process.env.EXPO_PUBLIC_CRM_BASE_URL,
  EXPO_PUBLIC_WEBSITE_BASE_URL: process.env.EXPO_PUBLIC_WEBSITE_BASE_URL,
});
