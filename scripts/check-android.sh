#!/usr/bin/env bash
# Proves the Android side without a phone: the JavaScript bundle compiles to Hermes bytecode with
# a server address in it, and the prebuilt manifest has the permissions and the foreground service
# the app needs, none that it must not have, no backups, and an activity that lives through the
# settings changes a patient makes at night.
set -euo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# A bundle without a server address would refuse to start; this one gets a test address.
api_url="https://api.check-android.invalid/kelo"
echo "Building the Android bundle into $out with API address $api_url ..."
EXPO_PUBLIC_API_BASE_URL="$api_url" npx expo export --platform android --output-dir "$out/bundle" \
  >"$out/export.log" 2>&1 || {
  cat "$out/export.log"
  echo "The Android bundle did not build." >&2
  exit 1
}

bundle=$(find "$out/bundle" -name '*.hbc' | head -n 1)
# Hermes bytecode files start with this magic number (little-endian).
if [ -z "$bundle" ] || [ "$(head -c 8 "$bundle" | od -An -tx1 | tr -d ' \n')" != "c61fbc03c103191f" ]; then
  echo "The Android bundle is not Hermes bytecode." >&2
  exit 1
fi
# Hermes keeps string literals as plain text in the bytecode's string table.
if ! grep -qaF "$api_url" "$bundle"; then
  echo "The Android bundle does not hold the API address it was built with." >&2
  exit 1
fi
echo "Hermes bundle OK: $(basename "$bundle") ($(wc -c <"$bundle") bytes), API address built in"

# Prebuild in a copy, so no android/ folder ever lands in the working tree.
echo "Prebuilding the Android project in $out/project ..."
mkdir "$out/project"
tar --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git \
  --exclude=./dist --exclude=./.expo -cf - . | tar -C "$out/project" -xf -
ln -s "$PWD/node_modules" "$out/project/node_modules"
(cd "$out/project" && CI=1 npx expo prebuild --platform android --no-install) >"$out/prebuild.log" 2>&1 || {
  cat "$out/prebuild.log"
  echo "The Android prebuild failed." >&2
  exit 1
}

node - "$out/project/android/app/src/main" <<'CHECK'
const fs = require('node:fs');
const path = require('node:path');
const main = process.argv[2];
const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
const wanted = [
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'POST_NOTIFICATIONS',
  'WAKE_LOCK',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'ACCESS_FINE_LOCATION',
];
const declared = new Set(
  [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*android:name="android\.permission\.([A-Z_]+)"/g)].map(
    (m) => m[1],
  ),
);
const problems = wanted.filter((p) => !declared.has(p)).map((p) => `permission ${p} missing`);

// Never granted: each is absent, or removed from what the libraries bring (tools:node="remove").
const denied = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'VIBRATE',
  'ACCESS_BACKGROUND_LOCATION',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'RECORD_AUDIO',
  'CAMERA',
  'READ_CONTACTS',
  'READ_PHONE_STATE',
  'REQUEST_INSTALL_PACKAGES',
];
const removedByManifest = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'];
const entries = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map((m) => m[0]);
const entriesOf = (name) =>
  entries.filter((e) => e.includes(`android:name="android.permission.${name}"`));
for (const name of denied) {
  const kept = entriesOf(name).filter((e) => !/tools:node="remove"/.test(e));
  if (kept.length > 0) problems.push(`permission ${name} must not be granted`);
}
for (const name of removedByManifest) {
  if (!entriesOf(name).some((e) => /tools:node="remove"/.test(e))) {
    problems.push(`permission ${name} is not blocked (expo.android.blockedPermissions)`);
  }
}
for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
  const entry = entriesOf(name)[0] ?? '';
  if (!/android:maxSdkVersion="30"/.test(entry)) problems.push(`permission ${name} lacks maxSdkVersion 30`);
}

const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
if (!/android:allowBackup="false"/.test(application)) problems.push('allowBackup is not false');
const rules = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(application);
const rulesFile = rules && path.join(main, `res/xml/${rules[1]}.xml`);
if (!rulesFile || !fs.existsSync(rulesFile)) {
  problems.push('no data-extraction rules keep the database and the secure store out of device transfers');
} else {
  const xml = fs.readFileSync(rulesFile, 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
    for (const domain of ['database', 'sharedpref']) {
      if (!body.includes(`<exclude domain="${domain}" path="." />`)) {
        problems.push(`${section} does not exclude the ${domain} domain`);
      }
    }
  }
}

const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]);
// Reminders fire inexactly: with neither exact-alarm permission, not even one removed, Android
// never asks the patient to allow alarms. The library's own manifest is merged in at build time.
const notificationsManifest = fs.readFileSync(
  path.join(require.resolve('expo-notifications/package.json', { paths: [process.cwd()] }), '../android/src/main/AndroidManifest.xml'),
  'utf8',
);
for (const name of ['SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM']) {
  if (manifest.includes(name) || notificationsManifest.includes(name)) {
    problems.push(`the manifest names ${name}`);
  }
}
// What keeps them across a restart and an update: the library's receiver schedules them again.
const receiver = /<receiver\b[^>]*android:name="\.service\.NotificationsService"[\s\S]*?<\/receiver>/.exec(
  notificationsManifest,
)?.[0] ?? '';
if (!notificationsManifest.includes('android:name="android.permission.RECEIVE_BOOT_COMPLETED"')) {
  problems.push('the reminders lack RECEIVE_BOOT_COMPLETED');
}
for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
  if (!receiver.includes(`android.intent.action.${action}`)) {
    problems.push(`the reminders' receiver does not take ${action}`);
  }
}
const pushService = services.find((s) =>
  s.includes('android:name="expo.modules.notifications.service.ExpoFirebaseMessagingService"'),
);
if (!pushService || !/tools:node="remove"/.test(pushService)) {
  problems.push('the push messaging service is not removed');
}
if (!/android:name="expo\.modules\.notifications\.default_notification_icon"\s+android:resource="@drawable\/ic_notification"/.test(manifest)) {
  problems.push('the reminders do not use the ic_notification icon');
}

const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
const changes = new Set((/android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? '').split('|'));
for (const change of ['fontScale', 'locale', 'uiMode', 'screenSize', 'smallestScreenSize', 'density']) {
  if (!changes.has(change)) problems.push(`the activity is made again on a ${change} change`);
}
// Android 13's per-app language list offers the languages the app has catalogues for.
const localeConfig = /android:localeConfig="@xml\/([a-z_]+)"/.exec(application);
const localeFile = localeConfig && path.join(main, `res/xml/${localeConfig[1]}.xml`);
const locales = localeFile && fs.existsSync(localeFile) ? fs.readFileSync(localeFile, 'utf8') : '';
for (const language of ['en', 'de']) {
  if (!locales.includes(`<locale android:name="${language}"/>`)) {
    problems.push(`the per-app language list lacks ${language}`);
  }
}

const service = services.find((s) =>
  s.includes('android:name="com.asterinet.react.bgactions.RNBackgroundActionsTask"'),
);
if (!service) problems.push('the background task service is not declared');
else if (!/android:foregroundServiceType="connectedDevice"/.test(service)) {
  problems.push('the background task service is not of type connectedDevice');
}
if (!fs.existsSync(path.join(main, 'res/drawable/ic_notification.xml'))) {
  problems.push('the ic_notification drawable is missing');
}
if (problems.length > 0) {
  console.error(`The Android manifest is not as the app needs it:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Manifest OK: ${wanted.length} permissions, ${denied.length} denied (${removedByManifest.length} blocked), ` +
    'BLUETOOTH and BLUETOOTH_ADMIN up to API 30, no backups or transfers, configChanges, ' +
    'the connectedDevice service, ic_notification, inexact reminders kept across restarts, ' +
    'English and German in the per-app language list',
);
CHECK
