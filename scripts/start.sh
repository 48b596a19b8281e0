#!/usr/bin/env bash
# Installs the npm packages when they are missing or out of date, then starts Ostrel.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
fi
exec npm start -- "$@"
