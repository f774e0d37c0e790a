#!/usr/bin/env bash
# Quillmoor's launcher, installed as ~/.local/bin/qmr and carried by every
# release as resources/qmr-launcher.sh (the shell refreshes the installed copy
# when it switches to a release that carries a different one).
#
# It starts the release that "current" names in the desktop folder. After an
# update the shell leaves "pending-start" with three lines: the release
# switched to, its version, and a count of the launcher's starts of it, which
# the shell writes as 0. The new release removes the file once its main window
# has loaded. The launcher gives a pending release one start:
#   - it raises the count to 1 before starting it;
#   - if that run ends while "pending-start" still names it, or a later launch
#     finds the count already at 1 or more (the run never got to say so, e.g.
#     the session ended), the release did not start: "current" goes back to
#     the release that "previous" names, "rolled-back" gets the failed
#     release's name and version, and the previous release is started.
# A second launch while one runs (a link handed to the running shell) only
# starts the program, which hands its command line over and ends. A signal
# that stops the launcher stops the release too.
set -u

data="${XDG_DATA_HOME:-}"
[ -n "$data" ] || data="$HOME/.local/share"
desk="$data/quillmoor/desktop"
MAX_STARTS=1

say() { printf 'qmr: %s\n' "$*" >&2; }

# The release name a target of the form releases/NAME names.
name_of_target() {
  case "$1" in
    releases/ | releases/. | releases/.. | releases/*/*) return 1 ;;
    releases/*) printf '%s\n' "${1#releases/}" ;;
    *) return 1 ;;
  esac
}

current_name() {
  local target
  target=$(readlink "$desk/current") || return 1
  name_of_target "$target"
}

# Writes a small file whole: beside it first, then renamed over it.
write_whole() {
  printf '%s' "$2" >"$1.new" && mv -f "$1.new" "$1"
}

line_of() { sed -n "$2p" "$1" 2>/dev/null; }

# Goes back to the release "previous" names; $1 and $2 are the failed name and version.
roll_back() {
  local previous
  previous=$(line_of "$desk/previous" 1)
  if ! name_of_target "$previous" >/dev/null || [ ! -x "$desk/$previous/quillmoor" ]; then
    say "$1 did not start, and there is no previous release to go back to"
    return 1
  fi
  rm -f "$desk/current.new"
  ln -s "$previous" "$desk/current.new" && mv -Tf "$desk/current.new" "$desk/current" || return 1
  write_whole "$desk/rolled-back" "$1"$'\n'"$2"$'\n' || return 1
  rm -f "$desk/pending-start"
  say "$1 ($2) did not start; went back to ${previous#releases/}"
}

name=$(current_name) || { say "no release is installed in $desk"; exit 1; }

primary=1
if command -v flock >/dev/null 2>&1 && exec 9>>"$desk/.launcher.lock"; then
  wait=(-n)
  # Right after a switch the shell that asked for the restart may still be
  # winding down its own launcher: wait a moment for it rather than skip the check.
  [ "$(line_of "$desk/pending-start" 1)" = "$name" ] && [ "$(line_of "$desk/pending-start" 3)" = "0" ] && wait=(-w 3)
  flock "${wait[@]}" 9 || primary=0
fi
if [ "$primary" = 0 ]; then
  exec 9>&-
  exec "$desk/releases/$name/quillmoor" "$@"
fi

pending=0
if [ -f "$desk/pending-start" ] && [ "$(line_of "$desk/pending-start" 1)" = "$name" ]; then
  version=$(line_of "$desk/pending-start" 2)
  starts=$(line_of "$desk/pending-start" 3)
  case "$starts" in '' | *[!0-9]*) starts=0 ;; esac
  if [ "$starts" -ge "$MAX_STARTS" ]; then
    roll_back "$name" "$version" && name=$(current_name)
  else
    write_whole "$desk/pending-start" "$name"$'\n'"$version"$'\n'"$((starts + 1))"$'\n'
    pending=1
  fi
fi

# The release runs as a child, watched to its end, while this launcher holds
# the lock (a launch right after a switch waits for it rather than count a
# start that a quitting shell would swallow). A signal that stops the launcher
# stops the release by its quit order (TERM: a child started in the background
# ignores INT), and the launcher then ends with it without rolling back: a
# pending count stays at 1, so a later launch decides.
child=0
stopped=0
forward() {
  stopped=1
  [ "$child" = 0 ] || kill -TERM "$child" 2>/dev/null
}
trap forward TERM INT HUP
# A launcher killed outright cannot pass anything on: where setpriv is there,
# the release gets TERM when its launcher dies.
guard=()
command -v setpriv >/dev/null 2>&1 && guard=(setpriv --pdeathsig TERM --)
run() {
  "${guard[@]}" "$desk/releases/$name/quillmoor" "$@" 9>&- <&0 &
  child=$!
  [ "$stopped" = 0 ] || kill -TERM "$child" 2>/dev/null
  # wait returns early when a trapped signal arrives; keep waiting for the release itself.
  while :; do
    wait "$child"
    code=$?
    kill -0 "$child" 2>/dev/null || break
  done
  child=0
}
run "$@"
[ "$stopped" = 0 ] || exit "$code"

if [ "$pending" = 1 ] && [ "$(line_of "$desk/pending-start" 1)" = "$name" ]; then
  if roll_back "$name" "$version"; then
    name=$(current_name) || exit "$code"
    run "$@"
  fi
fi
exit "$code"
