/*
 * Checks how the app's server addresses are read from environment settings: the defaults, which
 * addresses are accepted, and how the privacy page address follows from the website's. readConfig
 * gets a plain object, so process.env is not touched.
 */
import { checkAddress, ConfigError, readConfig } from './config';

test('defaults point at the local clinic server', () => {
  expect(readConfig({})).toEqual({
    crmBaseUrl: 'http://127.0.0.1:8787/patient-mobile-api.php',
    websiteBaseUrl: 'http://127.0.0.1:8787',
    privacyUrl: 'http://127.0.0.1:8787/privacy.html',
  });
});

test.each([
  'https://crm.example.ir/patient-mobile-api.php',
  'http://127.0.0.1:9000/patient-mobile-api.php',
  'http://localhost:8787',
  'http://10.0.2.2:8787',
  'http://[::1]:8787',
])('accepts %s', (value) => {
  expect(checkAddress('SETTING', value)).toBe(value);
});

describe.each([
  'EXPO_PUBLIC_CRM_BASE_URL',
  'EXPO_PUBLIC_WEBSITE_BASE_URL',
  'EXPO_PUBLIC_PRIVACY_URL',
] as const)('%s', (name) => {
  test.each([
    'http://crm.example.ir/patient-mobile-api.php',
    'http://192.168.1.5:8787',
    'ftp://127.0.0.1/',
    'not a url',
  ])('refuses %s, naming the setting', (value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    // The message must contain the setting's name, so that whoever configures the build knows
    // which one to correct.
    expect(() => readConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

test('the website address loses its trailing slash', () => {
  expect(readConfig({ EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://solvane.ir/' }).websiteBaseUrl).toBe(
    'https://solvane.ir',
  );
});

describe('the privacy page', () => {
  // An explicit privacy address wins and is trimmed; an empty one counts as unset, so the address
  // is built from the website's.
  test.each([
    [{ EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://solvane.ir/' }, 'https://solvane.ir/privacy.html'],
    [
      {
        EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://solvane.ir',
        EXPO_PUBLIC_PRIVACY_URL: ' https://clinic.example/fa/privacy ',
      },
      'https://clinic.example/fa/privacy',
    ],
    [{ EXPO_PUBLIC_PRIVACY_URL: '' }, 'http://127.0.0.1:8787/privacy.html'],
  ])('%o gives %s', (env, address) => {
    expect(readConfig(env).privacyUrl).toBe(address);
  });

  test('an unusable website address is named, not the privacy page built on it', () => {
    // The anchor requires the message to begin with the website setting, the one actually given.
    expect(() => readConfig({ EXPO_PUBLIC_WEBSITE_BASE_URL: 'http://solvane.ir' })).toThrow(
      /^EXPO_PUBLIC_WEBSITE_BASE_URL/,
    );
  });
});
