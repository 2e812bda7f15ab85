// One throwaway backend stack is started for the whole run (see backend/local/jest-global-setup.ts);
// tests that do not touch data never wait on it.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|expo-router|react-native-.*|standard-navigation))',
];

// Data-access tests run real requests against the local stack; a busy machine needs headroom.
module.exports = {
  testTimeout: 30000,
  globalSetup: '<rootDir>/backend/local/jest-global-setup.ts',
  globalTeardown: '<rootDir>/backend/local/jest-global-teardown.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/setup.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns,
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(@supabase/.*))'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
  ],
};
