// Android side of the reminders: their small icon is the app's monochrome notification drawable,
// and the library's Firebase messaging service is left out of the manifest, as the reminders are
// local only and the app receives no push messages.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ICON_KEY = 'expo.modules.notifications.default_notification_icon';
const PUSH_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

function withReminders(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      ICON_KEY,
      '@drawable/ic_notification',
      'resource',
    );
    const others = (application.service ?? []).filter((s) => s.$['android:name'] !== PUSH_SERVICE);
    application.service = [
      ...others,
      { $: { 'android:name': PUSH_SERVICE, 'tools:node': 'remove' } },
    ];
    return config;
  });
}

module.exports = withReminders;
