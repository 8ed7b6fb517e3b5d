#!/bin/bash
# Serves a built dist/ as the bench does (production mode, stand-in secrets, a fresh database),
# for measuring by hand: scripts/serve-built.sh PORT [DIST]. Ctrl-C stops it.
set -e
cd "$(dirname "$0")/.."
port=${1:?port}
dist=${2:-$PWD/dist}
db=$(mktemp -d)/serve.db
# production starts with the shop's own catalogue: here the demo one
DATABASE_URL= DB_FILE=$db node --import tsx scripts/catalogue.ts import server/seed/demo-catalogue.json >/dev/null
PORT=$port HOST=127.0.0.1 DB_FILE=$db DIST_DIR=$dist NODE_ENV=production \
  MERCHANT_KEY=bench-merchant-key-not-a-secret SMS_CODE_SECRET=bench-sms-secret-not-a-secret \
  SMS_GATEWAY_URL=http://127.0.0.1:9/sms SMS_GATEWAY_SECRET=bench-gateway-secret-not-a-secret \
  exec node --import tsx server/main.ts
