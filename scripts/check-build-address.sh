#!/usr/bin/env bash
# Proves that a build holds the server address it was built with, and no other: two web builds
# with two addresses one right after the other (the second reuses the first one's cache), then
# two at the same time.
set -euo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

build() { # name address
  EXPO_PUBLIC_API_BASE_URL="$2" npx expo export --platform web --output-dir "$out/$1" >"$out/$1.log" 2>&1 || {
    cat "$out/$1.log"
    echo "The web build $1 did not build." >&2
    return 1
  }
}

check() { # name own-address other-address
  local bundle
  bundle=$(find "$out/$1/_expo/static/js" -name '*.js')
  if ! grep -qF "$2" $bundle; then
    echo "The web build $1 does not hold its address $2." >&2
    return 1
  fi
  if grep -qF "$3" $bundle; then
    echo "The web build $1 holds another build's address $3." >&2
    return 1
  fi
  echo "Build $1 holds $2 only"
}

a="http://127.0.0.1:9505"
b="http://127.0.0.1:9606"
c="https://api.one.invalid/kelo"
d="https://api.two.invalid/kelo"

build first "$a"
build second "$b"
check first "$a" "$b"
check second "$b" "$a"

build third "$c" &
third=$!
build fourth "$d" &
fourth=$!
wait "$third"
wait "$fourth"
check third "$c" "$d"
check fourth "$d" "$c"
