// Expo's own lint rules, flat config, with the accessibility rules: React Native's for the app
// (the Android set: it adds the live-region and importantForAccessibility checks), and the
// DOM's for files that only the web build loads.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const jsxA11y = require('eslint-plugin-jsx-a11y');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.tsx', '**/*.jsx'],
    // The plugin ships only configs in the old format; its rules are the same in the flat one.
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.android.rules,
      // A hint on every labelled control makes TalkBack say after each one what its label and
      // role already say; the few controls whose outcome isn't plain carry one of their own.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['**/*.web.tsx', '**/*.web.jsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'e2e/.web*/*'] },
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
