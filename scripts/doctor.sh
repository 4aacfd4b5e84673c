#!/usr/bin/env bash
# expo-doctor, with one failure forgiven: the app-config schema check fetches the schema from
# Expo's servers, so on a machine without that network it can only fail. Any other failure, or
# that one for another reason, fails this script.
set -uo pipefail
cd "$(dirname "$0")/.."

log=$(mktemp)
trap 'rm -f "$log"' EXIT
npx expo-doctor --verbose 2>&1 | tee "$log"
[ "${PIPESTATUS[0]}" -eq 0 ] && exit 0

offline_check="Check Expo config (app.json/ app.config.js) schema"
failed=$(grep -E '^✖ ' "$log" | sed 's/^✖ //')
if [ "$failed" = "$offline_check" ] && grep -qF "This check requires a connection to the Expo API" "$log"; then
  echo "expo-doctor: only the schema check failed, for want of a network; accepted."
  exit 0
fi
echo "expo-doctor found problems beyond the schema check that needs a network." >&2
exit 1
