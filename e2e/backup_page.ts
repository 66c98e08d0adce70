/**
 * What the backup page test (backup_crypto.e2e.ts) bundles into a page: the
 * browser's crypto and files adapters and the backup reader, so they run in
 * Chromium exactly as the app's web build runs them.
 */
export { installPlatform } from '../src/platform';
export { webCrypto } from '../src/platform/web/crypto';
export { webFiles } from '../src/platform/web/files';
export { BackupError, blobSource, openBackup } from '../src/backup/backup_format';
