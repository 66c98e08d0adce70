// The name under the app's icon differs per platform, while the app config's
// `name` (which the browser build and the native project names take) stays
// the in-app one. iOS shows CFBundleDisplayName; Android shows the
// application label, the `app_name` string.
const { AndroidConfig, withInfoPlist, withStringsXml } = require('expo/config-plugins');

function requireName(value, platform) {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`withLauncherNames: no launcher name given for ${platform}`);
  }
  return value;
}

function withLauncherNames(config, names = {}) {
  const ios = requireName(names.ios, 'ios');
  const android = requireName(names.android, 'android');
  config = withInfoPlist(config, (c) => {
    c.modResults.CFBundleDisplayName = ios;
    return c;
  });
  return withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: android })],
      c.modResults,
    );
    return c;
  });
}

module.exports = withLauncherNames;
