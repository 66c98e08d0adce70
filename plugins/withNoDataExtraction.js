// Keeps the vault out of every Android backup path. `android.allowBackup: false`
// turns off cloud backup, but on Android 12 and later it leaves device-to-device
// transfer on; data extraction rules that exclude every domain turn that off
// too, and an empty full-backup-content does the same for Android 11 and older.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${DOMAINS.filter((d) => !d.startsWith('device_'))
  .map((d) => `  <exclude domain="${d}" path="." />`)
  .join('\n')}
</full-backup-content>
`;

function withNoDataExtraction(config) {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'vault_data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      fs.writeFileSync(path.join(dir, 'vault_full_backup_content.xml'), FULL_BACKUP_CONTENT);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:dataExtractionRules'] = '@xml/vault_data_extraction_rules';
    app.$['android:fullBackupContent'] = '@xml/vault_full_backup_content';
    return c;
  });
}

module.exports = withNoDataExtraction;
