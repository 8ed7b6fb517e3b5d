#!/bin/bash
# Serves a built dist/ as the bench does (demo mode without the request log, a fresh database),
# for measuring by hand: scripts/serve-built.sh PORT [DIST]. Ctrl-C stops it.
set -e
cd "$(dirname "$0")/.."
port=${1:?port}
dist=${2:-$PWD/dist}
db=$(mktemp -d)/serve.db
PORT=$port HOST=127.0.0.1 DB_FILE=$db DIST_DIR=$dist MODE=demo LOG_LEVEL=${LOG_LEVEL:-warn} \
  exec npx tsx server/main.ts
