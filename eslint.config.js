// Expo's own lint rules, flat config, with the accessibility rules: React Native's for the app
// (the Android set: it adds the live-region and importantForAccessibility checks), and the
// DOM's for files that only the web build loads.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const jsxA11y = require('eslint-plugin-jsx-a11y');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

const NO_TEST_DOUBLES = {
  regex: '^\\.{1,2}/(.*/)?testing(/|$)',
  message: 'src/testing holds test doubles; the app must not import them.',
};

const SCREENS_STAY_DOWN = [
  {
    regex: '^(\\.\\./)+(app|api)(/|$)',
    message: 'A screen takes state, messages and actions as props or from ScreenServicesContext.',
  },
  {
    regex: '^(\\.\\./)+platform(/index)?$',
    message: 'A screen takes its facilities from useScreenServices(), not from the registry.',
  },
];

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
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_DOUBLES] }] },
  },
  {
    // The screens get what they use from the shell, as props or through ScreenServicesContext:
    // they reach neither up into the shell nor out to the server or the platform's registry.
    // Flat config replaces a rule's options in each block that matches, so this block repeats
    // the test doubles' pattern.
    files: ['src/ui/**/*.{js,ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_TEST_DOUBLES, ...SCREENS_STAY_DOWN] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='platform']",
          message: 'A screen takes its facilities from useScreenServices(), not from platform().',
        },
      ],
    },
  },
]);
