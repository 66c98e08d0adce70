// Metro configuration: the web build bundles expo-sqlite's wasm module as an asset,
// FlashList's `react-native` is narrowed on the web (see metro/flash_list_react_native.js),
// and a production web build leaves out expo-sqlite's devtools client (metro/sqlite_devtools_off.js).
const { createHash } = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The build inlines every EXPO_PUBLIC_* value (the account service endpoint)
// into the modules that read it, and Metro's transform cache, which outlives
// a build (it lives in the system's temporary folder), keys a module by its
// source, not by those values: a build made after a value changed could
// carry the earlier one. The values are part of every cache key instead
// (Metro's `cacheVersion`), so a build with other values transforms afresh.
// Expo has loaded .env and the shell's variables by the time this runs.
config.cacheVersion = `${config.cacheVersion ?? ''}:public-env-${publicEnvHash(process.env)}`;

const FLASH_LIST_DIR = `${path.sep}node_modules${path.sep}@shopify${path.sep}flash-list${path.sep}`;
const FLASH_LIST_REACT_NATIVE = path.join(__dirname, 'metro', 'flash_list_react_native.js');

// The web Babel preset has already turned a whole-module `require('react-native')` into this.
const WHOLE_REACT_NATIVE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

const EXPO_SQLITE_DIR = `${path.sep}node_modules${path.sep}expo-sqlite${path.sep}`;
const SQLITE_DEVTOOLS_CLIENT = './SQLiteDevToolsClient';
const SQLITE_DEVTOOLS_OFF = path.join(__dirname, 'metro', 'sqlite_devtools_off.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WHOLE_REACT_NATIVE.has(moduleName) && context.originModulePath.includes(FLASH_LIST_DIR)) {
    return { type: 'sourceFile', filePath: FLASH_LIST_REACT_NATIVE };
  }
  // Development builds keep the client: it is what connects the devtools' database browser.
  if (
    platform === 'web' &&
    !context.dev &&
    moduleName === SQLITE_DEVTOOLS_CLIENT &&
    context.originModulePath.includes(EXPO_SQLITE_DIR)
  ) {
    return { type: 'sourceFile', filePath: SQLITE_DEVTOOLS_OFF };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

/**
 * A hash of the EXPO_PUBLIC_* variables the build inlines, in a stable order.
 * EXPO_PUBLIC_PROJECT_ROOT is left out: Expo sets it to the checkout's own
 * path for development tools, and it would only split the cache per checkout.
 */
function publicEnvHash(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_PROJECT_ROOT')
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}
