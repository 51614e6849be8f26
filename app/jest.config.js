// Keep Node's fetch under jest-expo: its own fetch is a native no-op stub, so
// requests would silently never leave the process.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const preset = require('jest-expo/android/jest-preset');

const babelTransform = preset.transform['\\.[jt]sx?$'];

module.exports = {
  ...preset,
  setupFiles: [...preset.setupFiles, '<rootDir>/jest/setup.ts'],
  setupFilesAfterEnv: [
    ...(preset.setupFilesAfterEnv ?? []),
    '<rootDir>/jest/testing_library.ts',
    '<rootDir>/jest/no_act_warnings.ts',
  ],
  transform: { ...preset.transform, '\\.mjs$': babelTransform },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|react-native-vector-icons|firebase|@firebase|lossless-json))',
  ],
  moduleFileExtensions: [...preset.moduleFileExtensions, 'mjs'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  testTimeout: 30000,
};
