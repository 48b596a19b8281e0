#!/usr/bin/env bash
# Installs the Debian packages of the system programs that are missing. Each
# argument is "<program>:<package>": the package is installed when the program
# is not on PATH. "<program>|<other>:<package>" is satisfied by either program,
# and "font=<family>:<package>" by a font of that family (as fc-list knows it).
# apt-get runs directly as root, else through sudo.
set -euo pipefail

present() {
  local what="$1" program programs
  if [ "${what#font=}" != "$what" ]; then
    [ -n "$(fc-list "${what#font=}" 2>/dev/null || true)" ]
    return
  fi
  IFS='|' read -r -a programs <<<"$what"
  for program in "${programs[@]}"; do
    command -v "$program" >/dev/null 2>&1 && return 0
  done
  return 1
}

need=()
for pair in "$@"; do
  present "${pair%:*}" || need+=("${pair##*:}")
done
[ "${#need[@]}" -eq 0 ] && exit 0
# shellcheck disable=SC2207
need=($(printf '%s\n' "${need[@]}" | sort -u))

if ! command -v apt-get >/dev/null 2>&1; then
  echo "Ostrel needs ${need[*]}: install them with this system's package manager, then start again." >&2
  exit 1
fi
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Ostrel needs ${need[*]}: install them as root (apt-get install ${need[*]}), then start again." >&2
    exit 1
  fi
  as_root=(sudo)
fi
echo "Installing ${need[*]}"
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
