const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

const { layerZones, plugin: layout, programZones } = require('./lint/layout');

// Vendor SDKs stay behind the modules that wrap them.
const wrapped = [
  { name: 'firebase', module: 'src/cloud/firebase/', files: 'src/cloud/firebase/**' },
  {
    name: '@stripe/stripe-react-native',
    module: 'src/basket/payment/payment-sheet',
    files: 'src/basket/payment/payment-sheet-stripe.*',
  },
  {
    name: 'expo-notifications',
    module: 'src/platform/notifications/',
    files: 'src/platform/notifications/**',
  },
  {
    name: '@react-native-google-signin/google-signin',
    module: 'src/accounts/google/google-signin',
    files: 'src/accounts/google/google-signin.*',
  },
];

// The stock icon families carry every glyph; the app draws only the cut-down ones.
const ICONS_MODULE = 'src/ui/icons.tsx';
const iconPattern = {
  regex: '^(@expo/vector-icons|react-native-vector-icons)(/.*)?$',
  message:
    'Import the icon families from src/ui/icons (a name not there yet: scripts/subset-icons.mjs).',
};

const TESTS = ['**/*.test.{ts,tsx}', '**/*-test-kit.{ts,tsx}'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      '.localcloud/**',
      'test-results/**',
      'functions/lib/**',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'warn',
      'simple-import-sort/exports': 'warn',
      'import/order': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  { plugins: { layout }, rules: { 'layout/file-name': 'error' } },
  // Imports run one way: features use the shared folders below them and reach one another only
  // through a feature's public modules; the app, the local cloud and the functions share wire/.
  // Tests may reach into any feature (they drive the app whole), never across the programs.
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones(), ...programZones()] }],
    },
  },
  {
    files: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: programZones() }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [ICONS_MODULE],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconPattern] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [ICONS_MODULE, ...wrapped.map((w) => w.files), ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            iconPattern,
            ...wrapped.map((w) => ({
              regex: `^${w.name.replace(/[/.]/g, '\\$&')}(/.*)?$`,
              message: `Import it through ${w.module} instead.`,
            })),
          ],
        },
      ],
    },
  },
]);
