/** The redraw count of the benchmarks: the app's screens under jest-expo, started by bench/run.mjs. */
module.exports = {
  rootDir: '..',
  displayName: 'bench',
  preset: 'jest-expo',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|zustand|firebase|@firebase/.*|standard-navigation)',
  ],
  testTimeout: 120000,
};
