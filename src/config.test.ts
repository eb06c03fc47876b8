import { checkAddress, ConfigError, readConfig } from './config';

test('defaults point at the local clinic server', () => {
  expect(readConfig({})).toEqual({
    crmBaseUrl: 'http://127.0.0.1:8787/patient-mobile-api.php',
    websiteBaseUrl: 'http://127.0.0.1:8787',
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

test.each([
  'http://crm.example.ir/patient-mobile-api.php',
  'http://192.168.1.5:8787',
  'ftp://127.0.0.1/',
  'not a url',
])('refuses %s, naming the setting', (value) => {
  expect(() => readConfig({ EXPO_PUBLIC_WEBSITE_BASE_URL: value })).toThrow(ConfigError);
  expect(() => readConfig({ EXPO_PUBLIC_WEBSITE_BASE_URL: value })).toThrow(
    /EXPO_PUBLIC_WEBSITE_BASE_URL/,
  );
});

test('the website address loses its trailing slash', () => {
  expect(readConfig({ EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://solvane.ir/' }).websiteBaseUrl).toBe(
    'https://solvane.ir',
  );
});
