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
  testTimeout: 30000,
  // A worker holds a backend of its own (PGlite alone is some 350 MB) and peaks at about 1.6 GB;
  // one per core took 12 GB, and two runs at once ran the machine out of memory. Half the cores
  // take half of that in the same time, since the backends, not the workers, are the bottleneck.
  maxWorkers: '50%',
};
