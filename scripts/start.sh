#!/usr/bin/env bash
# Installs what is missing (the system programs Ostrel runs: FFmpeg, Chromium,
# the file chooser, the file manager's opener, the clipboard, the keyring tool
# and the colour emoji font; and the npm packages when they are missing or out
# of date), then starts Ostrel. With --demo it starts the demonstration pipeline with its
# demonstration projects: no footage, account or server needed.
set -euo pipefail
cd "$(dirname "$0")/.."
args=()
for arg in "$@"; do
  if [ "$arg" = "--demo" ]; then
    export OSTREL_FAKE_PIPELINE=1 OSTREL_FAKE_DEMO=1
  else
    args+=("$arg")
  fi
done
bash scripts/install-programs.sh ffmpeg:ffmpeg ffprobe:ffmpeg chromium:chromium \
  zenity:zenity xdg-open:xdg-utils "xclip|wl-copy:xclip" secret-tool:libsecret-tools \
  "font=Noto Color Emoji:fonts-noto-color-emoji"
# A node_modules that is a link is another checkout's: npm ci would empty the folder it points at.
if [ -L node_modules ]; then
  echo "node_modules is a link to another folder: its packages are left as they are." >&2
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
fi
exec npm start -- ${args[@]+"${args[@]}"}
