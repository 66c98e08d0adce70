/**
 * The projects, by what they test: `domain` runs the database, files and state
 * code in plain Node against real SQLite and real temporary folders; `ui`
 * renders screens with React Native Testing Library on the platform fakes;
 * `scripts` runs the build's own code (scripts/, plugins/, metro/) in Node;
 * `adapters` the platform adapters that run in Node or a browser, and
 * `phone adapters` those on Expo modules (test/adapters/expo_*, jest-expo).
 * In all of them, what the code logs is recorded instead of printed, and an
 * unexpected warning or error fails its test (test/log_setup.ts, test/logs.ts).
 *
 * `npm run test:quick` sets JEST_QUICK=1, which leaves out the crash suite (about
 * 130 s). It is left out here rather than by a command-line pattern, which would
 * replace every project's own patterns and change every project's configuration,
 * and with it the keys of Jest's transform cache shared with `npm run test:unit`.
 */
const quick = process.env.JEST_QUICK === '1';

module.exports = {
  // A cold cache transforms React Native on the first render of a file, which can take several seconds.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'domain',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/domain'],
      testPathIgnorePatterns: ['/node_modules/', ...(quick ? ['/test/domain/crash\\.test\\.ts$'] : [])],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // @noble/hashes and expo-sqlite's browser storage ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!@noble/|expo-sqlite/web/wa-sqlite/)'],
      setupFilesAfterEnv: ['<rootDir>/test/log_setup.ts'],
    },
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/scripts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!@noble/|expo-sqlite/web/wa-sqlite/)'],
      setupFilesAfterEnv: ['<rootDir>/test/log_setup.ts'],
    },
    {
      displayName: 'adapters',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/adapters'],
      testPathIgnorePatterns: ['/node_modules/', '/test/adapters/expo_'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!@noble/|expo-sqlite/web/wa-sqlite/)'],
      setupFilesAfterEnv: ['<rootDir>/test/log_setup.ts'],
    },
    {
      displayName: 'phone adapters',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>/test/adapters'],
      testMatch: ['<rootDir>/test/adapters/expo_*.test.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|@native-html/.*|@noble/.*)',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/log_setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>/test/ui'],
      // Reanimated's worklets need their own resolver under Jest; gesture-handler its mocks.
      resolver: '<rootDir>/node_modules/react-native-worklets/jest/resolver.js',
      setupFiles: ['<rootDir>/node_modules/react-native-gesture-handler/jestSetup.js', '<rootDir>/test/ui/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/log_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|@native-html/.*|@noble/.*)',
      ],
    },
  ],
};
