/**
 * What the WebAuthn page test (biometrics_webauthn.e2e.ts) bundles into a
 * page: the browser's biometrics adapter and its checks, as the app's web
 * build runs them, and @simplewebauthn's ceremony to fetch a raw assertion.
 */
export { webBiometrics, QUICK_REFUSAL_MS } from '../src/platform/web/biometrics';
export { toBase64Url, verifyAssertion } from '../src/platform/web/webauthn_verify';
export { startAuthentication } from '@simplewebauthn/browser';
