// Expo's own lint rules, flat config.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*'] },
  {
    // The test doubles ship nowhere: only tests, the browser tests and the benchmarks load them.
    files: ['src/**/*.{js,ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.{1,2}/(.*/)?testing(/|$)',
              message: 'src/testing holds test doubles; the app must not import them.',
            },
          ],
        },
      ],
    },
  },
]);
