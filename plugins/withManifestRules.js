// The rest of the Android manifest the app needs: the old Bluetooth permissions only where
// Android still uses them, an activity that lives through the settings changes a patient makes
// at night, and nothing on the phone in backups or device transfers (the readings database
// would land in the cloud, and the secure store's entries come back unreadable on a new phone).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// Android 12 replaced these with BLUETOOTH_SCAN and BLUETOOTH_CONNECT.
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
// Without these the activity is destroyed and made again, and the screens with it.
const CONFIG_CHANGES = [
  'fontScale',
  'locale',
  'layoutDirection',
  'uiMode',
  'screenSize',
  'smallestScreenSize',
  'screenLayout',
  'density',
  'orientation',
];
const RULES = 'kelo_data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function withManifestRules(config) {
  config = withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    for (const permission of manifest['uses-permission'] ?? []) {
      if (LEGACY_BLUETOOTH.includes(permission.$['android:name'])) {
        permission.$['android:maxSdkVersion'] = '30';
      }
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
    CONFIG_CHANGES.forEach((change) => changes.add(change));
    activity.$['android:configChanges'] = [...changes].join('|');
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(folder, { recursive: true });
      const excluded = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`);
      const section = (name) => [`  <${name}>`, ...excluded, `  </${name}>`];
      const xml = [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<data-extraction-rules>',
        ...section('cloud-backup'),
        ...section('device-transfer'),
        '</data-extraction-rules>',
        '',
      ].join('\n');
      await fs.promises.writeFile(path.join(folder, `${RULES}.xml`), xml);
      return config;
    },
  ]);
}

module.exports = withManifestRules;
