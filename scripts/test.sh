#!/usr/bin/env bash
# `npm test`: checks what the tests need before running any, then the layer rule (no import
# cycle, no import from a lower floor to a higher one: .dependency-cruiser.cjs), the format check
# (Prettier) and lint (ESLint, no warning allowed), type check, behaviour and server tests (on
# SQLite, and on PostgreSQL too), build and the browser journeys.
#
# - Chromium (the journeys drive Debian's, or CHROMIUM_PATH): installed through apt when this
#   runs as root, otherwise the run stops at once with the command to install it.
# - PostgreSQL for the server tests' second run: TEST_DATABASE_URL names a server to use;
#   without it a throwaway cluster is started for this run (installed through apt as root,
#   otherwise the run stops with the command). TEST_POSTGRES=0 runs the server tests on SQLite only.
#   The order and company-order journeys then run a second time with the service on it.
set -euo pipefail
cd "$(dirname "$0")/.."

need_root_or_stop() {
  local what=$1 packages=$2
  if [ "$(id -u)" = "0" ]; then
    echo "installing $what (apt-get install $packages)" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $packages
  else
    echo "$what is missing: run  sudo apt-get install -y $packages" >&2
    exit 1
  fi
}

browser=${CHROMIUM_PATH:-}
if [ -z "$browser" ]; then
  browser=$(command -v chromium || command -v chromium-browser || command -v google-chrome || true)
fi
if [ -z "$browser" ] || [ ! -x "$browser" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "CHROMIUM_PATH names no browser: $CHROMIUM_PATH" >&2
    exit 1
  fi
  need_root_or_stop "Chromium for the browser journeys" "chromium fonts-noto-cjk"
fi
if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then
  need_root_or_stop "A Chinese font for the browser journeys" "fonts-noto-cjk"
fi

if [ -z "${TEST_DATABASE_URL:-}" ] && [ "${TEST_POSTGRES:-1}" != "0" ]; then
  if ! pg=$(scripts/pg-throwaway.sh start); then
    echo "(or set TEST_POSTGRES=0 to run the server tests on SQLite only)" >&2
    exit 1
  fi
  eval "$pg"
  trap 'scripts/pg-throwaway.sh stop "$PG_THROWAWAY_DIR"' EXIT
fi

npm run layers
npm run format:check
npm run lint
npm run typecheck
npm run test:unit
npm run build
npm run test:e2e
# the build for production pays through the native shell's bridge: its journey on a build of its own
VITE_PAYMENT=native npx vite build --outDir dist-native --emptyOutDir --logLevel warn
npx tsx scripts/precompress.ts dist-native
E2E_DIST=dist-native E2E_PORT=$(( ${E2E_PORT:-4300} + 60 )) npx playwright test tests/e2e/native_pay.e2e.ts
# the journeys that write orders, stock and payments once more with the service on PostgreSQL
if [ -n "${TEST_DATABASE_URL:-}" ] && [ "${TEST_POSTGRES:-1}" != "0" ]; then
  E2E_DATABASE_URL="$TEST_DATABASE_URL" npx playwright test tests/e2e/order.e2e.ts tests/e2e/company_order.e2e.ts
fi
