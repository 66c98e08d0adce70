/**
 * Expo's web export names bundles `name-<md5>.js` and assets
 * `name.<md5>[@2x].ext`: a file so named never changes, so browsers may keep
 * it and the service worker needs no revision for it.
 */
export const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
