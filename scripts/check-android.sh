#!/usr/bin/env bash
# Proves the Android side without a phone: the JavaScript bundle compiles to Hermes bytecode, and
# the prebuilt manifest has the permissions and the foreground service the app needs.
set -euo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

echo "Building the Android bundle into $out ..."
npx expo export --platform android --output-dir "$out/bundle" >"$out/export.log" 2>&1 || {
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
echo "Hermes bundle OK: $(basename "$bundle") ($(wc -c <"$bundle") bytes)"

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
const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]);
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
console.log(`Manifest OK: ${wanted.length} permissions, the connectedDevice service, ic_notification`);
CHECK
