// ESLint 9 flat config: Expo's rules, type-aware typescript-eslint checks on
// the TypeScript sources, and Prettier for formatting. The layer rules, which
// must see whole import chains, are dependency-cruiser's
// (.dependency-cruiser.cjs, also run by `npm run lint`).
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const tseslint = require('typescript-eslint');
const globals = require('globals');
const path = require('path');

const TS_FILES = ['**/*.ts', '**/*.tsx'];

/**
 * File names in one case: snake_case, components and hooks included
 * (`passcode_keypad.tsx` exports `PasscodeKeypad`, `use_observable.ts`
 * `useObservable`). A build's suffix (`.native`, `.web`) and a test's kind
 * (`.test`, `.e2e`, `.bench`) follow the name.
 */
const SNAKE_CASE_NAME = /^[a-z0-9]+(_[a-z0-9]+)*(\.(native|web|ios|android|test|e2e|bench|d))*\.[cm]?[jt]sx?$/;
const fileNames = {
  rules: {
    'snake-case': {
      meta: {
        type: 'suggestion',
        schema: [],
        messages: { name: 'File name "{{name}}" is not snake_case (see ARCHITECTURE.md, "Names").' },
      },
      create(context) {
        const name = path.basename(context.filename);
        if (!SNAKE_CASE_NAME.test(name))
          context.report({ loc: { line: 1, column: 0 }, messageId: 'name', data: { name } });
        return {};
      },
    },
  },
};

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

  // Our own code's file names. Config plugins (plugins/, and the test
  // fixture of one) are named after the function they export, as Expo's are.
  {
    files: ['src/**', 'test/**', 'e2e/**', 'bench/**', 'scripts/**', 'metro/**', 'service/**', 'databases/**'],
    ignores: ['test/native/fixtures/with*.js'],
    plugins: { 'file-names': fileNames },
    rules: { 'file-names/snake-case': 'error' },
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
