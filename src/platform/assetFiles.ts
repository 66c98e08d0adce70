/** Bundled files by asset key, as paths from the repository root. */
export const ASSET_FILES: Record<string, string> = {
  'databases/safe': 'databases/safe.db',
};
