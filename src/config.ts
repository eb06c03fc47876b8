// The clients' settings: the build-time addresses, read and checked once (Metro inlines
// EXPO_PUBLIC_* at build time), and the timeouts and reply caps.
import SHARED from './client_settings.json';

export const DEFAULT_CRM_BASE_URL = 'http://127.0.0.1:8787/patient-mobile-api.php';
export const DEFAULT_WEBSITE_BASE_URL = 'http://127.0.0.1:8787';
/** Where the privacy policy is when EXPO_PUBLIC_PRIVACY_URL is not given: on the website. */
export const PRIVACY_PATH = '/privacy.html';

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
  /** The privacy policy's page, opened outside the app. */
  readonly privacyUrl: string;
}

export function readConfig(env: {
  EXPO_PUBLIC_CRM_BASE_URL?: string;
  EXPO_PUBLIC_WEBSITE_BASE_URL?: string;
  EXPO_PUBLIC_PRIVACY_URL?: string;
}): AppConfig {
  const websiteBaseUrl = setting(
    'EXPO_PUBLIC_WEBSITE_BASE_URL',
    env.EXPO_PUBLIC_WEBSITE_BASE_URL,
    DEFAULT_WEBSITE_BASE_URL,
  ).replace(/\/+$/, '');
  return {
    crmBaseUrl: setting(
      'EXPO_PUBLIC_CRM_BASE_URL',
      env.EXPO_PUBLIC_CRM_BASE_URL,
      DEFAULT_CRM_BASE_URL,
    ),
    websiteBaseUrl,
    privacyUrl: setting(
      'EXPO_PUBLIC_PRIVACY_URL',
      env.EXPO_PUBLIC_PRIVACY_URL,
      websiteBaseUrl + PRIVACY_PATH,
    ),
  };
}

// Each variable is named in full so Metro can inline it.
export const config: AppConfig = readConfig({
  EXPO_PUBLIC_CRM_BASE_URL: process.env.EXPO_PUBLIC_CRM_BASE_URL,
  EXPO_PUBLIC_WEBSITE_BASE_URL: process.env.EXPO_PUBLIC_WEBSITE_BASE_URL,
  EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
});

export interface ClientSettings {
  readonly connectTimeoutMs: number;
  /** After the connect timeout: the rest of the time a request may take. */
  readonly receiveTimeoutMs: number;
  /** A longer reply is not read. */
  readonly maxReplyBytes: number;
}

/**
 * Both clients' connect timeout. It sits in client_settings.json so that the Android build
 * (app.config.ts, which gives OkHttp the same one) and scripts/android_check.js read it too.
 */
export const CONNECT_TIMEOUT_MS: number = SHARED.connectTimeoutMs;

/** The CRM (PatientAuthApi): its replies are small JSON documents. */
export const CRM_CLIENT: ClientSettings = {
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  receiveTimeoutMs: 40_000,
  maxReplyBytes: 2 * 1024 * 1024,
};

/**
 * The website (SolvaneApi): the AI endpoints take long, and the simulation's reply holds the
 * generated image; nothing the website sends is longer.
 */
export const WEBSITE_CLIENT: ClientSettings = {
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  receiveTimeoutMs: 180_000,
  maxReplyBytes: 25 * 1024 * 1024,
};
