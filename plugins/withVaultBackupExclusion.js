// Keeps the vault out of iCloud and computer backups on iOS. No Expo module can
// mark a file as excluded from backup, so the app delegate marks the documents
// directory (media files, and the SQLite folder inside it) and Library/Application
// Support (the preference store) at every launch, before any screen starts;
// marking a directory excludes everything in it, files added later included.
const { WarningAggregator, withAppDelegate } = require('expo/config-plugins');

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

/** Adds the call at the start of didFinishLaunchingWithOptions and the helper at the end of the file. */
function addBackupExclusion(contents) {
  if (contents.includes(MARK)) return contents;
  const launch = /didFinishLaunchingWithOptions[^{]*\{\n/.exec(contents);
  if (!launch) throw new Error('AppDelegate.swift: didFinishLaunchingWithOptions not found');
  const at = launch.index + launch[0].length;
  return contents.slice(0, at) + CALL + contents.slice(at) + HELPER;
}

function withVaultBackupExclusion(config) {
  return withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') {
      WarningAggregator.addWarningIOS(
        'withVaultBackupExclusion',
        'the app delegate is not Swift; backups not excluded',
      );
      return c;
    }
    c.modResults.contents = addBackupExclusion(c.modResults.contents);
    return c;
  });
}

module.exports = withVaultBackupExclusion;
module.exports.addBackupExclusion = addBackupExclusion;
