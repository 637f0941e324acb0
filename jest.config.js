const server = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  transform: { '^.+\\.[tj]s$': 'babel-jest' },
  // kysely is published as ES modules only
  transformIgnorePatterns: ['node_modules/(?!kysely/)'],
};

// Component tests render whole screens, and the back office's start a server or two on a
// database of their own (with costly password checks in a few): a quiet machine takes up to 15 s
// for the longest, and the full run keeps every CPU busy, which makes them three times slower.
// The time limit is a global option: jest 29 refuses it inside a project (with a warning on
// every run) and applies the global one to every project.
module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|date-fns))',
      ],
    },
    // The back office's tests, on SQLite and again on PostgreSQL (a throwaway cluster for the
    // run, a database of its own for each test server: see server/db/test_cluster.ts).
    server,
    {
      ...server,
      displayName: 'server-pg',
      setupFiles: ['<rootDir>/test/pg_engine.js'],
      globalSetup: '<rootDir>/test/pg_global_setup.ts',
      globalTeardown: '<rootDir>/test/pg_global_teardown.ts',
    },
    {
      // The office console: React DOM components in jsdom, the same runner as the rest.
      displayName: 'office',
      testEnvironment: 'jsdom',
      testMatch: ['<rootDir>/office/src/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/office/test/setup.ts'],
      // Pages load with import(), which jest runs as require().
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { plugins: ['./office/test/import_as_require.js'] }],
      },
      moduleNameMapper: { '\\.css$': '<rootDir>/office/test/style_stub.js' },
      // The router and its pattern parser ship as ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(wouter|regexparam)/)'],
    },
    {
      // Generates the Android project into a scratch folder and reads the release build's settings.
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
    },
  ],
};
