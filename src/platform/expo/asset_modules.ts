import safeDatabase from '../../../databases/safe.db';
import privacyPolicyAndroid from '../../../assets/Privacypolicy_Android.html';
import privacyPolicyIos from '../../../assets/Privacypolicy_iOS.html';
import userAgreementAndroid from '../../../assets/UserAgreement_Android.html';
import userAgreementIos from '../../../assets/UserAgreement_iOS.html';

/** Bundled files by asset key, as the bundler's module ids. */
export const ASSET_MODULES: Record<string, number> = {
  'databases/safe': safeDatabase,
  'assets/UserAgreement_iOS.html': userAgreementIos,
  'assets/Privacypolicy_iOS.html': privacyPolicyIos,
  'assets/UserAgreement_Android.html': userAgreementAndroid,
  'assets/Privacypolicy_Android.html': privacyPolicyAndroid,
};
