// What FlashList takes from `react-native`, for the web build only.
//
// FlashList ships CommonJS that requires `react-native` whole
// (`var react_native_1 = require("react-native")`). On the web that is
// react-native-web's index, which brings every component and API into the
// bundle the first screen waits for, including the ones nothing here uses.
// metro.config.js points FlashList's `react-native` at this module, which
// offers the names FlashList reads, each from its own react-native-web file.
// test/scripts/flash_list_react_native.test.ts fails when a FlashList update
// reads a name this module lacks.
export { default as Animated } from 'react-native-web/dist/exports/Animated';
export { default as I18nManager } from 'react-native-web/dist/exports/I18nManager';
export { default as PixelRatio } from 'react-native-web/dist/exports/PixelRatio';
export { default as Platform } from 'react-native-web/dist/exports/Platform';
export { default as RefreshControl } from 'react-native-web/dist/exports/RefreshControl';
export { default as ScrollView } from 'react-native-web/dist/exports/ScrollView';
export { default as View } from 'react-native-web/dist/exports/View';
