// Two projects: `app` runs screens and components under the jest-expo preset;
// `node` runs models, the store, clients, the server and benchmarks with Node's own
// fetch, FormData and WebCrypto (jest-expo would swap fetch for a stub).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // A clean checkout transforms the whole app on first use; give that room. Jest reads
  // this only here, not inside a project.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper,
      setupFilesAfterEnv: [
        '<rootDir>/src/test/quiet_console.ts',
        '<rootDir>/src/test/setup_app.ts',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-svg|@material/.*|tough-cookie))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/src/test/setup_node.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/quiet_console.ts'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.[jt]s',
        '<rootDir>/scripts/**/*.test.js',
        '<rootDir>/bench/**/*.test.[jt]s',
      ],
      moduleNameMapper,
      // Builds the benchmarks keep, such as an older copy of the server.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/bench/.build/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!(tough-cookie|@material/material-color-utilities|expo/virtual)/)',
      ],
    },
  ],
};
