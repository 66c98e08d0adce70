// ESLint 9 flat config: Expo's rules, type-aware typescript-eslint checks on
// the TypeScript sources, and Prettier for formatting. The layer rules, which
// must see whole import chains, are dependency-cruiser's
// (.dependency-cruiser.cjs, also run by `npm run lint`).
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const tseslint = require('typescript-eslint');
const globals = require('globals');

const TS_FILES = ['**/*.ts', '**/*.tsx'];

module.exports = defineConfig([
  globalIgnores([
    'dist/',
    'web-build/',
    'node_modules/',
    '.expo/',
    'e2e/.out/',
    'bench/.out/',
    'assets/',
    'coverage/',
    // Expo's config names `*.web.*` files, which would pull in tsconfig.web.json.
    '**/*.json',
  ]),

  expoConfig,

  // Type-aware checks for bugs that only the types reveal (unawaited promises,
  // misused async callbacks, awaiting non-promises). Each file is checked with
  // the program of its nearest tsconfig.json.
  {
    files: TS_FILES,
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // node:test's describe/it return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      // Event props (onPress, onChangeText) take async handlers throughout the
      // screens; React ignores their result, and each handler reports its own errors.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // The platform ports are Promise-returning interfaces, and adapters or
      // fakes whose work is synchronous implement them as plain `async` methods.
      '@typescript-eslint/require-await': 'off',
      // Scale (useScale) and similar records declare their functions in method
      // syntax but hold closures that never use `this`; destructuring them is the
      // house idiom (`const { w, h, sp } = useScale()`), so this rule only fires on it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },

  // `useRef(new Animated.Value(0)).current` is React Native's documented way to
  // keep an animated value for a component's life; react-hooks/refs flags every
  // such line, which is how each animation in the app is written.
  {
    files: ['**/*.tsx', '**/*.ts'],
    rules: { 'react-hooks/refs': 'off' },
  },

  // The app writes diagnostics through src/core/logger, which scrubs secrets.
  {
    files: ['src/**', 'index.ts'],
    rules: { 'no-console': 'error' },
  },

  // Node-side code: tests, journeys, benchmarks, build scripts and config files.
  {
    files: [
      'test/**',
      'e2e/**',
      'bench/**',
      'databases/**',
      'scripts/**',
      'service/**',
      '*.config.js',
      '.dependency-cruiser.cjs',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['test/**'],
    languageOptions: { globals: { ...globals.jest } },
  },

  // Formatting: Prettier (settings in .prettierrc) reports as the
  // `prettier/prettier` rule, and the style rules it replaces are turned off.
  prettierRecommended,
]);
