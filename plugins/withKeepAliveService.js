// Android side of the overnight keep-alive: the background task's service declared as a
// connected-device foreground service, the permissions it needs, and its notification icon.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// react-native-background-actions declares this service without a type; the manifest merger
// joins our declaration to its one. Android 14 refuses a foreground service without a type.
const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];
const ICON = 'ic_notification.xml';

function withKeepAliveService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const others = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    application.service = [
      ...others,
      { $: { 'android:name': SERVICE, 'android:foregroundServiceType': 'connectedDevice' } },
    ];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const drawables = path.join(
        config.modRequest.platformProjectRoot,
        'app/src/main/res/drawable',
      );
      await fs.promises.mkdir(drawables, { recursive: true });
      const source = path.join(config.modRequest.projectRoot, 'plugins', ICON);
      await fs.promises.copyFile(source, path.join(drawables, ICON));
      return config;
    },
  ]);
}

module.exports = withKeepAliveService;
