// Two projects: the app under React Native's Android preset, and the Node side
// (local cloud, server functions, scripts) in a plain Node environment.
// watchPlugins are a top-level option only; drop them from the project.
const { watchPlugins: _watchPlugins, ...androidPreset } = require('jest-expo/android/jest-preset');

const transformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@stripe/.*|react-native-reanimated-carousel|firebase|@firebase/.*))',
];

module.exports = {
  projects: [
    {
      ...androidPreset,
      displayName: 'app',
      // test/agreement holds the app to the server where both decide the same thing.
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/agreement/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: [...(androidPreset.setupFiles || []), '<rootDir>/test/setup/app-mocks.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup/app-after-env.ts'],
      transformIgnorePatterns: transformIgnore,
      // Worklets ships a resolver that picks its JS implementation over the native one.
      resolver: 'react-native-worklets/jest/resolver.js',
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/app.config.test.ts',
        '<rootDir>/localcloud/**/*.test.ts',
        '<rootDir>/functions/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/metro/**/*.test.ts',
        '<rootDir>/lint/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/wire/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/test/reliability/**/*.test.ts',
        '<rootDir>/test/soak/**/*.test.ts',
      ],
      // Those need the Firebase emulators: test/firebase/jest.config.js runs them.
      testPathIgnorePatterns: ['/node_modules/', '\\.emulator\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
