/** Bundled files by asset key, as the bundler's module ids. */
export const ASSET_MODULES: Record<string, number> = {
  'databases/safe': require('../../../databases/safe.db'),
  'assets/UserAgreement_iOS.html': require('../../../assets/UserAgreement_iOS.html'),
  'assets/Privacypolicy_iOS.html': require('../../../assets/Privacypolicy_iOS.html'),
  'assets/UserAgreement_Android.html': require('../../../assets/UserAgreement_Android.html'),
  'assets/Privacypolicy_Android.html': require('../../../assets/Privacypolicy_Android.html'),
};
