#!/usr/bin/env bash
# Builds the web app against the development API server, then serves both from one process on
# 127.0.0.1. PORT (8080) picks the port; KELO_DB (.data/dev.sqlite) the database file.
set -euo pipefail
cd "$(dirname "$0")/.."

port=${PORT:-8080}
log=$(mktemp)
export PORT=$port
echo "Building the web app for http://127.0.0.1:$port ..."
EXPO_PUBLIC_API_BASE_URL="http://127.0.0.1:$port" npx expo export --platform web --output-dir dist --clear >"$log" 2>&1 || {
  cat "$log"
  echo "The web app did not build." >&2
  exit 1
}
KELO_STATIC_DIR=dist exec npx tsx server/main.ts
