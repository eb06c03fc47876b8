const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Everything in the app logs through src/core/log.ts, which keeps secrets out.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'server/data/*',
      'bench/reference/*',
      'e2e/screenshots/*',
      'android/*',
    ],
  },
]);
