// Two projects: the app (jest-expo, React Native environment with real network access) and
// the server side (plain Node: database rules and the local backend).

// `@/…` names a file from the repository's root, as tsconfig.json's `paths` (which Metro and tsx
// read) have it.
const ALIAS = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test-utils/jest-env.js',
      setupFilesAfterEnv: ['<rootDir>/test-utils/jest-setup.js'],
      moduleNameMapper: ALIAS,
      testMatch: ['<rootDir>/{app,lib,screens,theme,components,test-utils}/**/*.test.{ts,tsx}'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: ALIAS,
      testMatch: ['<rootDir>/{supabase,local-backend,payment-server}/**/*.test.ts'],
    },
  ],
  // One PostgreSQL cluster for the run, with the migrated template every test's database is
  // copied from (test-utils/postgres.ts).
  globalSetup: '<rootDir>/test-utils/jestGlobalSetup.ts',
  globalTeardown: '<rootDir>/test-utils/jestGlobalTeardown.ts',
  testTimeout: 30000,
  // A worker per core took 10 GB of the machine; two runs at once (CI shares its machine) ran it
  // out of memory. Half the cores cost a few seconds a run.
  maxWorkers: '50%',
};
