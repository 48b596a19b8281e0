#!/usr/bin/env bash
# Installs what is missing (the system programs Ostrel runs, FFmpeg and
# Chromium, and the npm packages when they are missing or out of date), then
# starts Ostrel.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-programs.sh ffmpeg:ffmpeg ffprobe:ffmpeg chromium:chromium
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
fi
exec npm start -- "$@"
