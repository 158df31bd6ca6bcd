// Two projects: core/ is plain TypeScript tested in plain Node against real loopback servers
// (jest-expo replaces the global fetch with a stub); everything else runs under jest-expo, including the
// React parts of core/ (its *.test.tsx files).
module.exports = {
  // A cold transform cache (a fresh clone, CI) makes a suite's first render slow; that is not what the tests time.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/core/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ESM module outside builds.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/core/.*\\.test\\.ts$'],
    },
  ],
};
