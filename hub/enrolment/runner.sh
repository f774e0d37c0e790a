#!/usr/bin/env bash
# Quillmoor's demo enrolment script, served by the reference hub.
#
#   runner.sh --check
#       prints one JSON checklist item a line (git, Bun, Node.js, the GitHub CLI, this machine)
#   runner.sh --token-stdin --yes --name NAME --roots /a:/b --capacity N [--replace | --reinstall]
#       checks again, says "qmr: ready for the token", reads the runner token and the machine's id
#       from standard input (one line each) and writes the runner's settings, readable only by you.
#
# The reference hub ships no runner program, so this demo stops at the settings file.

# A pipeline fails when any part of it fails, here and in the fixes this script offers.
set -uo pipefail

hub_origin="@@QMR_HUB_ORIGIN@@"
config_dir="${XDG_CONFIG_HOME:-$HOME/.config}/quillmoor"
settings="$config_dir/runner.env"

json() {
  local s=$1
  s=${s//\\/\\\\}
  s=${s//\"/\\\"}
  s=${s//$'\n'/\\n}
  s=${s//$'\r'/\\r}
  s=${s//$'\t'/\\t}
  printf '"%s"' "$s"
}

# item ID LABEL REQUIRED OK [key value]... ; a value starting with "{" is written as it stands.
item() {
  local out="{\"id\":$(json "$1"),\"label\":$(json "$2"),\"required\":$3,\"ok\":$4"
  shift 4
  while [ $# -ge 2 ]; do
    if [ -n "$2" ]; then
      case "$2" in
        "{"*) out+=",$(json "$1"):$2" ;;
        *) out+=",$(json "$1"):$(json "$2")" ;;
      esac
    fi
    shift 2
  done
  printf '%s}\n' "$out"
}

fix() { # LABEL COMMAND TERMINAL
  printf '{"label":%s,"command":%s,"terminal":%s}' "$(json "$1")" "$(json "$2")" "$3"
}

version_at_least() { # HAVE WANT, both dotted numbers
  local IFS=.
  local -a have=($1) want=($2)
  local i
  for i in 0 1 2; do
    local h=${have[i]:-0} w=${want[i]:-0}
    if ((10#$h > 10#$w)); then return 0; fi
    if ((10#$h < 10#$w)); then return 1; fi
  done
  return 0
}

missing=()

check_git() {
  if command -v git >/dev/null 2>&1; then
    item git "git" true true found "$(git --version 2>/dev/null | head -n 1)"
  else
    missing+=(git)
    item git "git" true false problem "git is not installed" hint "install git with your system's package manager"
  fi
}

check_bun() {
  if command -v bun >/dev/null 2>&1; then
    item bun "Bun" true true found "bun $(bun --version 2>/dev/null | head -n 1)"
  else
    missing+=(bun)
    item bun "Bun" true false problem "Bun is not installed" \
      fix "$(fix "Install Bun" "set -o pipefail; curl -fsSL https://bun.sh/install | bash" false)"
  fi
}

check_node() {
  local version
  if ! command -v node >/dev/null 2>&1; then
    missing+=(node)
    item node "Node.js 22.19 or newer" true false problem "Node.js is not installed" \
      hint "install Node.js 22.19 or newer, for example with nvm"
    return
  fi
  version=$(node --version 2>/dev/null | head -n 1)
  if version_at_least "${version#v}" 22.19.0; then
    item node "Node.js 22.19 or newer" true true found "node $version"
  else
    missing+=(node)
    item node "Node.js 22.19 or newer" true false found "node $version" problem "Node.js $version is too old" \
      hint "install Node.js 22.19 or newer, for example with nvm"
  fi
}

check_gh() {
  if ! command -v gh >/dev/null 2>&1; then
    missing+=(gh)
    item gh "GitHub CLI, signed in" true false problem "the GitHub CLI is not installed" \
      hint "install the GitHub CLI (gh) with your system's package manager"
  elif gh auth status >/dev/null 2>&1; then
    item gh "GitHub CLI, signed in" true true found "$(gh --version 2>/dev/null | head -n 1)"
  else
    missing+=(gh)
    item gh "GitHub CLI, signed in" true false problem "the GitHub CLI is not signed in" \
      fix "$(fix "Sign in to GitHub" "gh auth login" true)"
  fi
}

setting() { # KEY: its value in the settings file
  [ -r "$settings" ] && sed -n "s/^$1=//p" "$settings" | head -n 1
}

check_machine() {
  local host
  host=$(hostname -s 2>/dev/null || hostname 2>/dev/null || echo machine)
  host=$(printf '%s' "$host" | tr -c 'A-Za-z0-9._-' '-' | cut -c 1-64)
  case "$host" in [A-Za-z0-9]*) ;; *) host="machine" ;; esac
  local suggested="{\"name\":$(json "$host"),\"root\":$(json "$HOME")}"
  if [ -f "$settings" ]; then
    item machine "This computer as a machine" false true found "a runner is installed" \
      name "$(setting QMR_RUNNER_NAME)" runnerId "$(setting QMR_RUNNER_ID)" suggested "$suggested"
  else
    item machine "This computer as a machine" false false problem "no runner is installed yet" suggested "$suggested"
  fi
}

checklist() {
  check_git
  check_bun
  check_node
  check_gh
  check_machine
}

mode=setup
name="" roots="" capacity="" replace=0 reinstall=0 token_stdin=0 yes=0
while [ $# -gt 0 ]; do
  case "$1" in
    --check) mode=check ;;
    --token-stdin) token_stdin=1 ;;
    --yes) yes=1 ;;
    --name) name=${2-}; shift ;;
    --roots) roots=${2-}; shift ;;
    --capacity) capacity=${2-}; shift ;;
    --replace) replace=1 ;;
    --reinstall) reinstall=1 ;;
    *) echo "runner.sh: unknown argument: $1" >&2; exit 2 ;;
  esac
  shift
done

if [ "$mode" = check ]; then
  checklist
  exit 0
fi

if [ "$token_stdin" -ne 1 ] || [ "$yes" -ne 1 ]; then
  echo "runner.sh: setup runs only with --token-stdin and --yes" >&2
  exit 2
fi
if ! [[ "$name" =~ ^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$ ]]; then
  echo "runner.sh: the machine's name is not valid" >&2; exit 2
fi
if ! [[ "$capacity" =~ ^[0-9]+$ ]] || ((10#$capacity < 1 || 10#$capacity > 32)); then
  echo "runner.sh: the capacity must be a whole number from 1 to 32" >&2; exit 2
fi
IFS=: read -r -a root_list <<<"$roots"
if [ "${#root_list[@]}" -eq 0 ]; then
  echo "runner.sh: name at least one folder with --roots" >&2; exit 2
fi
for root in "${root_list[@]}"; do
  if [ ! -d "$root" ]; then
    echo "runner.sh: $root is not a folder" >&2; exit 2
  fi
done

echo "Checking this computer"
checklist >/dev/null
if [ "${#missing[@]}" -gt 0 ]; then
  echo "This computer still lacks: ${missing[*]}. Check it again in Quillmoor." >&2
  exit 3
fi
if [ -f "$settings" ] && [ "$replace" -ne 1 ] && [ "$reinstall" -ne 1 ]; then
  echo "A runner is already installed here; set it up again to replace it." >&2
  exit 4
fi

echo "qmr: ready for the token"
IFS= read -r token || token=""
IFS= read -r runner_id || runner_id=""
if ! [[ "$token" =~ ^[0-9a-f]{64}$ ]]; then
  echo "No runner token arrived; nothing was installed." >&2
  exit 5
fi

umask 077
mkdir -p "$config_dir"
if [ -f "$settings" ] && [ "$reinstall" -eq 1 ]; then
  cp -p "$settings" "$settings.previous"
fi
{
  printf 'QMR_HUB=%s\n' "$hub_origin"
  printf 'QMR_RUNNER_NAME=%s\n' "$name"
  printf 'QMR_RUNNER_ID=%s\n' "$runner_id"
  printf 'QMR_RUNNER_ROOTS=%s\n' "$roots"
  printf 'QMR_RUNNER_CAPACITY=%s\n' "$capacity"
  printf 'QMR_RUNNER_TOKEN=%s\n' "$token"
} >"$settings.new"
mv -f "$settings.new" "$settings"
echo "Wrote the runner's settings to $settings"
echo "Machine $name is set up${runner_id:+ (runner $runner_id)}."
