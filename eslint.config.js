const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'e2e/**', 'plugins/**', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.{js,mjs,cjs,ts,tsx}', 'src/test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    // Everything in the app logs through src/core/log.ts, which keeps secrets out; the
    // tests' console filter is the one other piece that touches the console.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/log.ts', 'src/test/quiet_console.ts'],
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
      'bench/.build/*',
      'e2e/.build/*',
      '.tmp/*',
    ],
  },
]);
