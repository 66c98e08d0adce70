/**
 * What the vault key page test (vault_keys_webauthn.e2e.ts) bundles into a
 * page: the browser's vault key store as the app's web build runs it, and the
 * biometrics adapter's `cancel()`, which ends whichever ceremony is up.
 */
export { webVaultKeys, VaultKeyNoPrfError, ENTRY } from '../src/platform/web/vault_keys';
export { webBiometrics } from '../src/platform/web/biometrics';
