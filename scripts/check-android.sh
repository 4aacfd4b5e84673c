#!/usr/bin/env bash
# Proves the Android side without a phone: the JavaScript bundle compiles to Hermes bytecode.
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
