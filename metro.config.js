// Metro configuration: the web build bundles expo-sqlite's wasm module as an asset,
// and FlashList's `react-native` is narrowed on the web (see metro/flash_list_react_native.js).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

const FLASH_LIST_DIR = `${path.sep}node_modules${path.sep}@shopify${path.sep}flash-list${path.sep}`;
const FLASH_LIST_REACT_NATIVE = path.join(__dirname, 'metro', 'flash_list_react_native.js');

// The web Babel preset has already turned a whole-module `require('react-native')` into this.
const WHOLE_REACT_NATIVE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WHOLE_REACT_NATIVE.has(moduleName) && context.originModulePath.includes(FLASH_LIST_DIR)) {
    return { type: 'sourceFile', filePath: FLASH_LIST_REACT_NATIVE };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
