const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { boundaries } = require('./lint/boundaries');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.data/*',
      '.expo/*',
      'node_modules/*',
      'coverage/*',
      'screenshots/*',
      'expo-env.d.ts',
    ],
  },
  {
    // Node programs (the service, scripts, browser tests, benchmarks) read their settings at run
    // time, not through Expo's build-time inlining.
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  ...boundaries(),
]);
