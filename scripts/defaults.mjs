// The addresses the app falls back to when the two settings are not given (see src/config.ts).
export const DEFAULTS = {
  crmBaseUrl: 'http://127.0.0.1:8787/patient-mobile-api.php',
  websiteBaseUrl: 'http://127.0.0.1:8787',
};
