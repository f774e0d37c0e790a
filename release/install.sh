#!/usr/bin/env bash
# Installs a Quillmoor Linux release for this person, in the home folder:
#   the release under ~/.local/share/quillmoor/desktop/releases (or $XDG_DATA_HOME),
#   "current" naming it, the launcher ~/.local/bin/qmr, the desktop entry
#   quillmoor.desktop (which also opens qmr: links) with its hidden twin named
#   after the windows' Wayland app id, and the icons.
# Usage: install.sh ARTEFACT.tar.gz [--sha256 HEX]
#        install.sh --uninstall [--purge]
# Run it again with a newer artefact to install that one instead; the shell
# keeps itself up to date from then on. --uninstall removes what this script
# put in place; the settings and sign-in in ~/.config/Quillmoor stay unless
# --purge is given too, which also removes the log and the sign-in's key in
# the login keyring.
set -euo pipefail

say() { printf 'install: %s\n' "$*" >&2; }
fail() { say "$*"; exit 1; }

artefact=""
expected=""
uninstall=0
purge=0
while [ $# -gt 0 ]; do
  case "$1" in
    --uninstall) uninstall=1; shift ;;
    --purge) purge=1; shift ;;
    --sha256) [ $# -ge 2 ] || fail "--sha256 needs a value"; expected="$2"; shift 2 ;;
    --sha256=*) expected="${1#--sha256=}"; shift ;;
    -h | --help) sed -n '2,12p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    -*) fail "unknown option $1" ;;
    *) [ -z "$artefact" ] || fail "give one artefact"; artefact="$1"; shift ;;
  esac
done
[ -n "${HOME:-}" ] || fail "HOME is not set"
data="${XDG_DATA_HOME:-}"
[ -n "$data" ] || data="$HOME/.local/share"
desk="$data/quillmoor/desktop"
bin="$HOME/.local/bin"
apps="$data/applications"
icons="$data/icons/hicolor"
# The browser names every window's Wayland app id after its first document and profile; the
# desktop matches windows to the entry of that name (the shell writes the same one at its start).
wayland_id="chrome-_text_html,_title_Quillmoor-Default"

# The store's key in the keyring over the Secret Service, found by its attributes.
# Prints removed, none (no such item), asks (the keyring wants a prompt, or will
# not let a locked item go) or unreachable.
forget_store_key() {
  command -v gdbus >/dev/null 2>&1 || { echo unreachable; return; }
  # A session bus that is there, never one started for the asking.
  if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && { [ -z "${XDG_RUNTIME_DIR:-}" ] || [ ! -S "$XDG_RUNTIME_DIR/bus" ]; }; then echo unreachable; return; fi
  local found items item answer result=none
  found=$(gdbus call --session --timeout 10 --dest org.freedesktop.secrets --object-path /org/freedesktop/secrets \
    --method org.freedesktop.Secret.Service.SearchItems "{'application': 'quillmoor', 'purpose': 'store-key'}" 2>/dev/null) || { echo unreachable; return; }
  items=$(printf '%s\n' "$found" | grep -o "'/org/freedesktop/secrets/[^']*'" | tr -d "'") || true
  for item in $items; do
    answer=$(gdbus call --session --timeout 10 --dest org.freedesktop.secrets --object-path "$item" \
      --method org.freedesktop.Secret.Item.Delete 2>/dev/null) || { result=asks; continue; }
    # No prompt ("/") means it is gone.
    if [ "$answer" = "(objectpath '/',)" ]; then [ "$result" = none ] && result=removed; else result=asks; fi
  done
  echo "$result"
}

if [ "$uninstall" = 1 ]; then
  [ -z "$artefact" ] && [ -z "$expected" ] || fail "--uninstall takes no artefact"
  # The launcher only when it is ours: another program may have taken the name.
  if [ -f "$bin/qmr" ] && grep -q "Quillmoor's launcher" "$bin/qmr" 2>/dev/null; then rm -f -- "$bin/qmr"; fi
  rm -rf -- "$desk"
  rmdir -- "$data/quillmoor" 2>/dev/null || true
  rm -f -- "$apps/quillmoor.desktop" "$apps/$wayland_id.desktop"
  rm -f -- "$icons"/*/apps/quillmoor.png "$icons"/scalable/apps/quillmoor.svg
  # The qmr: link association, where it names this entry.
  mimeapps="${XDG_CONFIG_HOME:-$HOME/.config}/mimeapps.list"
  if [ -f "$mimeapps" ] && grep -q '^x-scheme-handler/qmr=quillmoor\.desktop;\{0,1\}$' "$mimeapps"; then
    sed '/^x-scheme-handler\/qmr=quillmoor\.desktop;\{0,1\}$/d' "$mimeapps" >"$mimeapps.new" && mv -f "$mimeapps.new" "$mimeapps"
  fi
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$apps" >/dev/null 2>&1 || true; fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -d "$icons" ]; then gtk-update-icon-cache -q -t "$icons" >/dev/null 2>&1 || true; fi
  config="${XDG_CONFIG_HOME:-$HOME/.config}"
  settings="$config/Quillmoor"
  if [ "$purge" = 1 ]; then
    # Everything the shell keeps: its settings and sign-in with every copy kept
    # aside, the browser profile an early start made in the development folder,
    # the log, and the key in the login keyring that sealed the sign-in.
    rm -rf -- "$settings" "$config/Quillmoor (development)/chromium"
    rmdir -- "$config/Quillmoor (development)" 2>/dev/null || true
    state="${XDG_STATE_HOME:-}"
    case "$state" in /*) ;; *) state="$HOME/.local/state" ;; esac
    rm -rf -- "$state/quillmoor"
    case "$(forget_store_key)" in
      removed) say "removed Quillmoor, its settings and its key in the login keyring" ;;
      none) say "removed Quillmoor and its settings" ;;
      asks) say "removed Quillmoor and its settings; the keyring did not let its key go (it may be locked): remove \"Quillmoor store key\" in your keyring manager (Seahorse, for one)" ;;
      *) say "removed Quillmoor and its settings; the keyring could not be reached, so remove \"Quillmoor store key\" in your keyring manager if it is there" ;;
    esac
  else
    say "removed Quillmoor; its settings and sign-in stay in $settings (--uninstall --purge removes them too)"
  fi
  exit 0
fi
[ "$purge" = 0 ] || fail "--purge goes with --uninstall"
[ -n "$artefact" ] || fail "usage: install.sh ARTEFACT.tar.gz [--sha256 HEX] | install.sh --uninstall [--purge]"
[ -f "$artefact" ] || fail "$artefact is not a file"

digest=$(sha256sum -- "$artefact" | cut -d' ' -f1)
if [ -n "$expected" ] && [ "$digest" != "$expected" ]; then
  fail "$artefact is not the release named (its SHA-256 is $digest)"
fi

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

# Exec names the launcher by its absolute path. A plain path goes unquoted:
# xdg-open's generic mode (no GNOME or KDE) splits Exec at spaces and cannot
# read quotes. Any other path is quoted with what the desktop-entry format
# reserves inside quotes escaped, and a literal % doubled so it is no field code.
if [[ "$bin/qmr" =~ ^[A-Za-z0-9/._+-]+$ ]]; then
  exec_line="$bin/qmr %u"
else
  quoted=$(printf '%s' "$bin/qmr" | sed -e 's/\\/\\\\\\\\/g' -e 's/"/\\\\"/g' -e 's/`/\\\\`/g' -e 's/\$/\\\\$/g' -e 's/%/%%/g')
  exec_line="\"$quoted\" %u"
fi
# write_entry FILE EXTRA: a desktop entry for the launcher, written whole; EXTRA ends it.
write_entry() {
  cat >"$apps/$1.new" <<ENTRY
[Desktop Entry]
Type=Application
Version=1.0
Name=Quillmoor
Comment=Your board of agent sessions
Exec=$exec_line
Icon=quillmoor
Terminal=false
$2
ENTRY
  mv -f "$apps/$1.new" "$apps/$1"
}
mkdir -p "$apps"
write_entry quillmoor.desktop "Categories=Office;ProjectManagement;
MimeType=x-scheme-handler/qmr;
StartupWMClass=Quillmoor"
# The browser names its Wayland windows' app id itself; a hidden entry of that name gives them the shell's name and icon.
write_entry "$wayland_id.desktop" "NoDisplay=true
StartupWMClass=$wayland_id"

# Best effort: make the desktop notice the entry and send qmr: links to it.
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$apps" >/dev/null 2>&1 || true; fi
if command -v xdg-mime >/dev/null 2>&1; then xdg-mime default quillmoor.desktop x-scheme-handler/qmr >/dev/null 2>&1 || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t "$icons" >/dev/null 2>&1 || true; fi

say "installed $name; start it with $bin/qmr"
case ":${PATH:-}:" in *":$bin:"*) ;; *) say "$bin is not on your PATH; the desktop entry starts it all the same" ;; esac
