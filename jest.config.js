/** Unit, screen and service tests. Backend and browser tests run under node:test (see scripts/test.ts). */
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The path aliases of tsconfig.json.
const moduleNameMapper = {
  '^@src/(.*)$': '<rootDir>/src/$1',
  '^@backend/(.*)$': '<rootDir>/backend/src/$1',
  '^@testing/(.*)$': '<rootDir>/testing/$1',
};

module.exports = {
  // A test's own limit, not a measure of speed: a loaded machine may run the first render of a
  // navigator well past jest's default of 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.service\\.test\\.ts$', '\\.android\\.test\\.tsx?$'],
    },
    {
      // Code that only a phone runs, resolved and transformed as the Android bundle is.
      displayName: 'android',
      preset: 'jest-expo/android',
      // The platform preset expects a babel config file; the app has none, so Expo's own
      // transform is named here, with the platform Metro gives it for an Android bundle.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            ...resolveBabelOptions(),
            caller: { name: 'metro', bundler: 'metro', platform: 'android' },
          },
        ],
      },
      setupFiles: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.android.test.ts?(x)'],
    },
    {
      displayName: 'services',
      preset: 'jest-expo',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.service.test.ts'],
    },
  ],
};
