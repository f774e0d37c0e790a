#!/usr/bin/env bash
# Sets up a fresh clone: the Debian packages the shell and its tests use
# (scripts/debian-packages.txt), Node.js if it is missing, then `npm ci`.
# Installs with apt-get when run as root or where `sudo -n` is allowed;
# otherwise prints the one command to run and stops. Reads no input.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf '[setup] %s\n' "$*" >&2; }

export DEBIAN_FRONTEND=noninteractive
# npm ci runs no install scripts (.npmrc), so Electron's binary is not fetched either way.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

# The version package.json's engines asks for, e.g. 20.19.
min_node=$(sed -n 's/.*"node": *">= *\([0-9][0-9.]*\)".*/\1/p' package.json)
min_node=${min_node:-20.19}

# Whether version $1 (1.2.3, with or without a "v") is at least $2.
at_least() {
  local IFS=.
  local -a have=(${1#v}) want=($2)
  local i
  for i in 0 1 2; do
    if (( 10#${have[i]:-0} > 10#${want[i]:-0} )); then return 0; fi
    if (( 10#${have[i]:-0} < 10#${want[i]:-0} )); then return 1; fi
  done
  return 0
}

packages=()
while read -r line; do
  line=${line%%#*}
  for pkg in $line; do packages+=("$pkg"); done
done < scripts/debian-packages.txt

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${packages[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  if ! command -v node >/dev/null 2>&1; then
    # Debian's own Node.js is recent enough only from Debian 13.
    offered=$(apt-cache policy nodejs 2>/dev/null | sed -n 's/^ *Candidate: *\([0-9][0-9.]*\).*/\1/p')
    if [ -z "$offered" ] || ! at_least "$offered" "$min_node"; then
      say "Node.js $min_node or later is needed and this system's packages offer ${offered:-none}: install it from https://nodejs.org/en/download, then run scripts/setup.sh again"
      exit 1
    fi
    missing+=(nodejs)
  fi
  command -v npm >/dev/null 2>&1 || missing+=(npm)
else
  say "not a Debian system: install the equivalents of scripts/debian-packages.txt yourself (Chromium or Chrome at least)"
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    as_root=(sudo -n)
  else
    install="apt-get install -y --no-install-recommends ${missing[*]}"
    if command -v sudo >/dev/null 2>&1; then
      command="sudo apt-get update && sudo $install"
    else
      command="su root -c 'apt-get update && $install'"
    fi
    say "missing Debian packages; run this, then scripts/setup.sh again: $command"
    exit 1
  fi
  say "installing ${missing[*]}"
  "${as_root[@]}" apt-get update </dev/null
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" </dev/null
fi

if ! command -v node >/dev/null 2>&1 || ! at_least "$(node --version)" "$min_node"; then
  say "Node.js $min_node or later is needed, and this is $(node --version 2>/dev/null || echo none): install it from https://nodejs.org/en/download, then run scripts/setup.sh again"
  exit 1
fi

# npm ci starts from nothing each time; skip it while node_modules is what this lock file made.
stamp=node_modules/.setup-lock
lock=$(sha256sum package-lock.json | cut -d' ' -f1)
# npm warns that Electron's package and its download helpers ask for Node.js
# 22.12 (EBADENGINE). That does not matter: their install step never runs here,
# the shell reads the package only for its types, and Electron runs on the
# Node.js it carries. Those warnings become one sentence; any other is shown.
engine_warnings() {
  local line held=() packages=() others=0 name
  while IFS= read -r line; do
    case "$line" in
      "npm warn EBADENGINE"* | "npm WARN EBADENGINE"*)
        held+=("$line")
        name=$(printf '%s\n' "$line" | sed -n "s/.*package: '\(.*\)@[^@]*',\{0,1\}\$/\1/p")
        if [ -n "$name" ]; then
          packages+=("$name")
          case "$name" in electron | @electron/* | @electron-internal/*) ;; *) others=1 ;; esac
        fi
        ;;
      *) printf '%s\n' "$line" >&2 ;;
    esac
  done
  [ "${#held[@]}" -gt 0 ] || return 0
  if [ "$others" = 0 ]; then
    say "npm says Electron's package asks for Node.js 22.12; that does not matter, since the shell runs on Node.js $min_node or later and Electron on the Node.js it carries"
  else
    printf '%s\n' "${held[@]}" >&2
  fi
}

if [ "$(cat "$stamp" 2>/dev/null)" != "$lock" ]; then
  { npm ci --no-audit --no-fund </dev/null 2>&1 1>&3 3>&- | engine_warnings; } 3>&1
  printf '%s\n' "$lock" >"$stamp"
fi
say "ready: npm start runs the shell on the bundled hub, npm test runs every test"
