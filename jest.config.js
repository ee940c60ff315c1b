const { engineProjects } = require('./server/testing/engineProjects');

/** Unit and integration tests: the app under jest-expo, the local service under plain Node. */
module.exports = {
  // Many suites start the local service and talk to it over loopback; on a loaded machine their
  // first test (service start, first render) can take longer than Jest's default of 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|standard-navigation|react-native-svg|zustand|firebase|@firebase/.*|jose|openid-client|oauth4webapi|kysely)',
      ],
    },
    ...engineProjects({
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // These ship as ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(jose|openid-client|oauth4webapi|kysely)/)'],
    }),
    {
      displayName: 'lint',
      testEnvironment: 'node',
      roots: ['<rootDir>/lint'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
