#!/usr/bin/env bash
# Runs every test: units, DOM, server, then whole flows in the system's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium 2>/dev/null || command -v chromium-browser 2>/dev/null || true
}

if [ -z "$(find_chromium)" ] && command -v apt-get >/dev/null 2>&1; then
  # Install only where this user may: as root, or with sudo that needs no password.
  as_root=""
  if [ "$(id -u)" != "0" ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then as_root="sudo -n"; else as_root="none"; fi
  fi
  if [ "$as_root" != "none" ]; then
    echo "Chromium not found: installing Debian's chromium package…"
    $as_root apt-get update -qq && DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y -qq chromium >/dev/null
  fi
fi
if [ -z "$(find_chromium)" ]; then
  echo "The browser tests need Chromium. Install the 'chromium' package (sudo apt-get install chromium)" >&2
  echo "or set CHROMIUM_PATH to a Chromium binary." >&2
  exit 1
fi

[ -d node_modules ] || npm ci

mkdir -p test-artifacts
rm -f test-artifacts/units.json test-artifacts/browser.json
status=0
# Type errors fail the run too; the tests still run so every failure shows at once.
npx tsc -p tsconfig.json --noEmit || status=$?
# The service worker has its own libraries; it is checked once it exists.
if [ -f src/sw.ts ]; then npx tsc -p tsconfig.sw.json --noEmit || status=$?; fi
# The layout: main → shell → screens → core → store/platform → shared, no screen imports another, the server
# imports only src/shared/ from the page, no import cycle (type-only imports too).
npx tsx scripts/check-imports.ts || status=$?
npx vitest run --reporter=default --reporter=json --outputFile.json=test-artifacts/units.json || status=$?
npx vitest run --config vitest.browser.config.ts --reporter=default --reporter=json --outputFile.json=test-artifacts/browser.json || status=$?

# One closing line over both runs.
node -e '
  const fs = require("node:fs");
  let passed = 0, failed = 0;
  for (const f of ["test-artifacts/units.json", "test-artifacts/browser.json"]) {
    try { const r = JSON.parse(fs.readFileSync(f, "utf8")); passed += r.numPassedTests; failed += r.numFailedTests; }
    catch { failed += 1; }
  }
  console.log(`Total: ${passed} passed, ${failed} failed`);
'
exit "$status"
