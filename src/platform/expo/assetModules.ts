/** Bundled files by asset key, as the bundler's module ids. */
export const ASSET_MODULES: Record<string, number> = {
  'databases/safe': require('../../../databases/safe.db'),
};
