const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

// Vendor SDKs stay behind the modules that wrap them.
const wrapped = [
  { name: 'firebase', dir: 'src/cloud/firebase/' },
  { name: '@stripe/stripe-react-native', dir: 'src/services/payment-sheet' },
  { name: 'expo-notifications', dir: 'src/services/notifications' },
  { name: '@react-native-google-signin/google-signin', dir: 'src/services/google-signin' },
];

// Imports run one way: the app and its server share wire/ and never import each other.
const layerPatterns = (forbidden) =>
  forbidden.map((dir) => ({
    regex: `^(\\.\\./)+${dir}(/.*)?$`,
    message: `${dir}/ is another layer: share the code through wire/ instead.`,
  }));
const layerRule = (forbidden) => ({
  'no-restricted-imports': ['error', { patterns: layerPatterns(forbidden) }],
});

// The stock icon families carry every glyph; the app draws only the cut-down ones.
const ICONS_MODULE = 'src/components/icons.tsx';
const iconPattern = {
  regex: '^(@expo/vector-icons|react-native-vector-icons)(/.*)?$',
  message:
    'Import the icon families from src/components/icons (a name not there yet: scripts/subset-icons.mjs).',
};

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
  // A later block's no-restricted-imports replaces an earlier one's, so the src/ blocks each carry
  // the layer patterns (and the icon pattern) too.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...layerPatterns(['localcloud', 'functions']), iconPattern] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/cloud/firebase/**', 'src/services/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...layerPatterns(['localcloud', 'functions']),
            iconPattern,
            ...wrapped.map((w) => ({
              regex: `^${w.name.replace(/[/.]/g, '\\$&')}(/.*)?$`,
              message: `Import it through ${w.dir} instead.`,
            })),
          ],
        },
      ],
    },
  },
  { files: [ICONS_MODULE], rules: layerRule(['localcloud', 'functions']) },
  { files: ['localcloud/**/*.ts', 'functions/**/*.ts'], rules: layerRule(['src']) },
  { files: ['wire/**/*.ts'], rules: layerRule(['src', 'localcloud', 'functions', 'test']) },
]);
