// @ts-check
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** Every storage domain that Android's backup rules know, in both rule formats. */
const BACKUP_DOMAINS = [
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

/** Resource names of the rules: Android 11 and lower, and Android 12 and higher. */
const FULL_BACKUP_RULES = 'zelta_backup_rules';
const DATA_EXTRACTION_RULES = 'zelta_data_extraction_rules';

// Nothing the app keeps may move to another installation: the session token's key lives in this
// phone's Keystore, the push platform's preferences carry this installation's token, and the
// cache and outbox belong to the account signed in here. So every domain is excluded.
/** @param {string} indent */
const excludes = (indent) =>
  BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

const fullBackupRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 11 and lower: nothing of the app is backed up (allowBackup is false too). -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and higher: neither cloud backup nor device-to-device transfer carries anything of
     the app. Device transfer ignores allowBackup="false", so these rules are what keeps it out. -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRuleFiles = (config) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${FULL_BACKUP_RULES}.xml`), fullBackupRules);
      await fs.promises.writeFile(
        path.join(dir, `${DATA_EXTRACTION_RULES}.xml`),
        dataExtractionRules,
      );
      return cfg;
    },
  ]);

const BACKUP_ATTRIBUTES = {
  'android:allowBackup': 'false',
  'android:fullBackupContent': `@xml/${FULL_BACKUP_RULES}`,
  'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupManifest = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    Object.assign(application.$, BACKUP_ATTRIBUTES);
    // A library that sets one of these must not win in the merged manifest.
    const attrs = /** @type {Record<string, string | undefined>} */ (application.$);
    const replaced = new Set((attrs['tools:replace'] ?? '').split(',').filter(Boolean));
    for (const name of Object.keys(BACKUP_ATTRIBUTES)) replaced.add(name);
    attrs['tools:replace'] = [...replaced].join(',');
    return cfg;
  });

/** Backup off, and rules that exclude every domain for the backups and transfers that ignore it. */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => withBackupManifest(withBackupRuleFiles(config));

module.exports = withBackupRules;
