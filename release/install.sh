#!/usr/bin/env bash
# Installs a Quillmoor Linux release for this person, in the home folder:
#   the release under ~/.local/share/quillmoor/desktop/releases (or $XDG_DATA_HOME),
#   "current" naming it, the launcher ~/.local/bin/qmr, the desktop entry
#   quillmoor.desktop (which also opens qmr: links), and the icons.
# Usage: install.sh ARTEFACT.tar.gz [--sha256 HEX]
# Run it again with a newer artefact to install that one instead; the shell
# keeps itself up to date from then on.
set -euo pipefail

say() { printf 'install: %s\n' "$*" >&2; }
fail() { say "$*"; exit 1; }

artefact=""
expected=""
while [ $# -gt 0 ]; do
  case "$1" in
    --sha256) [ $# -ge 2 ] || fail "--sha256 needs a value"; expected="$2"; shift 2 ;;
    --sha256=*) expected="${1#--sha256=}"; shift ;;
    -h | --help) sed -n '2,8p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    -*) fail "unknown option $1" ;;
    *) [ -z "$artefact" ] || fail "give one artefact"; artefact="$1"; shift ;;
  esac
done
[ -n "$artefact" ] || fail "usage: install.sh ARTEFACT.tar.gz [--sha256 HEX]"
[ -f "$artefact" ] || fail "$artefact is not a file"
[ -n "${HOME:-}" ] || fail "HOME is not set"

digest=$(sha256sum -- "$artefact" | cut -d' ' -f1)
if [ -n "$expected" ] && [ "$digest" != "$expected" ]; then
  fail "$artefact is not the release named (its SHA-256 is $digest)"
fi

data="${XDG_DATA_HOME:-}"
[ -n "$data" ] || data="$HOME/.local/share"
desk="$data/quillmoor/desktop"
bin="$HOME/.local/bin"

mkdir -p "$desk" "$bin"
chmod 0700 "$data/quillmoor" "$desk"
mkdir -p -m 0700 "$desk/releases"

# The same name form as the shell's: moment in UTC, then 12 characters (here of the artefact's hash).
stamp=$(date -u +%Y%m%dT%H%M%S.%3N)
name="${stamp}000000Z-${digest:0:12}"
release="$desk/releases/$name"
partial="$release.partial"
[ ! -e "$release" ] || fail "release $name exists already"
rm -rf -- "$partial"
mkdir -m 0700 -- "$partial"
trap 'rm -rf -- "$partial"' EXIT
tar -xzf "$artefact" -C "$partial" --strip-components=1 --no-same-owner || fail "the release did not unpack"
[ -f "$partial/quillmoor" ] && [ ! -L "$partial/quillmoor" ] && [ -x "$partial/quillmoor" ] ||
  fail "the release holds no quillmoor to run"
[ -f "$partial/resources/qmr-launcher.sh" ] || fail "the release carries no resources/qmr-launcher.sh"
mv -T -- "$partial" "$release"
trap - EXIT

# A fresh install starts from a clean slate: no pending start, no roll-back.
if target=$(readlink "$desk/current" 2>/dev/null); then
  printf '%s\n' "$target" >"$desk/previous.new" && mv -f "$desk/previous.new" "$desk/previous"
fi
rm -f -- "$desk/pending-start" "$desk/rolled-back" "$desk/current.new"
ln -s "releases/$name" "$desk/current.new"
mv -Tf "$desk/current.new" "$desk/current"

install -m 0755 "$release/resources/qmr-launcher.sh" "$bin/qmr.new"
mv -f "$bin/qmr.new" "$bin/qmr"

# Icons named by their size (256x256.png) or scalable (.svg), from icons/ or resources/icons/.
icons="$data/icons/hicolor"
shopt -s nullglob
for icon in "$release"/icons/* "$release"/resources/icons/*; do
  base=$(basename -- "$icon")
  if [[ "$base" =~ ([0-9]+x[0-9]+)\.png$ ]]; then
    place="$icons/${BASH_REMATCH[1]}/apps"
    mkdir -p "$place" && install -m 0644 "$icon" "$place/quillmoor.png"
  elif [[ "$base" == *.svg ]]; then
    mkdir -p "$icons/scalable/apps" && install -m 0644 "$icon" "$icons/scalable/apps/quillmoor.svg"
  fi
done
shopt -u nullglob

# Exec takes a quoted path: escape what the desktop-entry format reserves inside
# quotes, and double a literal % so it is not read as a field code.
quoted=$(printf '%s' "$bin/qmr" | sed -e 's/\\/\\\\\\\\/g' -e 's/"/\\\\"/g' -e 's/`/\\\\`/g' -e 's/\$/\\\\$/g' -e 's/%/%%/g')
apps="$data/applications"
mkdir -p "$apps"
cat >"$apps/quillmoor.desktop.new" <<ENTRY
[Desktop Entry]
Type=Application
Version=1.0
Name=Quillmoor
Comment=Your board of agent sessions
Exec="$quoted" %u
Icon=quillmoor
Terminal=false
Categories=Office;ProjectManagement;
MimeType=x-scheme-handler/qmr;
StartupWMClass=Quillmoor
ENTRY
mv -f "$apps/quillmoor.desktop.new" "$apps/quillmoor.desktop"

# Best effort: make the desktop notice the entry and send qmr: links to it.
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$apps" >/dev/null 2>&1 || true; fi
if command -v xdg-mime >/dev/null 2>&1; then xdg-mime default quillmoor.desktop x-scheme-handler/qmr >/dev/null 2>&1 || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t "$icons" >/dev/null 2>&1 || true; fi

say "installed $name; start it with $bin/qmr"
case ":${PATH:-}:" in *":$bin:"*) ;; *) say "$bin is not on your PATH; the desktop entry starts it all the same" ;; esac
