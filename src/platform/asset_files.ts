/** Bundled files by asset key, as paths from the repository root. */
export const ASSET_FILES: Record<string, string> = {
  'databases/safe': 'databases/safe.db',
  'assets/UserAgreement_iOS.html': 'assets/UserAgreement_iOS.html',
  'assets/Privacypolicy_iOS.html': 'assets/Privacypolicy_iOS.html',
  'assets/UserAgreement_Android.html': 'assets/UserAgreement_Android.html',
  'assets/Privacypolicy_Android.html': 'assets/Privacypolicy_Android.html',
};
