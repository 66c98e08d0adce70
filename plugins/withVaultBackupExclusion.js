// Keeps the vault out of iCloud and computer backups on iOS. No Expo module can
// mark a file as excluded from backup, so the app delegate marks the documents
// directory (media files, and the SQLite folder inside it) and Library/Application
// Support (the preference store) at every launch, before any screen starts;
// marking a directory excludes everything in it, files added later included.
// A generated app delegate this plugin cannot patch stops the prebuild: a
// build without the exclusion would put every photo into the user's backups.
const { withAppDelegate } = require('expo/config-plugins');

const MARK = '// vault-backup-exclusion';

const CALL = `    VaultBackupExclusion.apply() ${MARK}\n`;

const HELPER = `
${MARK}: the vault's directories are left out of iCloud and computer backups.
enum VaultBackupExclusion {
  static func apply() {
    let fileManager = FileManager.default
    for directory in [FileManager.SearchPathDirectory.documentDirectory, .applicationSupportDirectory] {
      guard var url = fileManager.urls(for: directory, in: .userDomainMask).first else { continue }
      try? fileManager.createDirectory(at: url, withIntermediateDirectories: true)
      var values = URLResourceValues()
      values.isExcludedFromBackup = true
      try? url.setResourceValues(values)
    }
  }
}
`;

/** The opening line of `application(_:didFinishLaunchingWithOptions:) -> Bool {`, up to its line break. */
const LAUNCH_METHOD = /func\s+application\([^)]*didFinishLaunchingWithOptions[^)]*\)\s*->\s*Bool\s*\{[^\S\n]*\n/;

/** Adds the call at the start of didFinishLaunchingWithOptions and the helper at the end of the file. */
function addBackupExclusion(contents) {
  if (contents.includes(MARK)) return contents;
  const launch = LAUNCH_METHOD.exec(contents);
  if (!launch) {
    throw new Error(
      'withVaultBackupExclusion: AppDelegate.swift: didFinishLaunchingWithOptions not found; ' +
        "the vault's directories would not be excluded from backups",
    );
  }
  const at = launch.index + launch[0].length;
  return contents.slice(0, at) + CALL + contents.slice(at) + HELPER;
}

function withVaultBackupExclusion(config) {
  return withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') {
      throw new Error(
        `withVaultBackupExclusion: the app delegate is ${c.modResults.language}, not Swift; ` +
          "the vault's directories would not be excluded from backups",
      );
    }
    c.modResults.contents = addBackupExclusion(c.modResults.contents);
    return c;
  });
}

module.exports = withVaultBackupExclusion;
module.exports.addBackupExclusion = addBackupExclusion;
