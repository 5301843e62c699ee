#!/bin/sh
# Starts the Korvel companion for one SSH connection: finds Node.js 22 or newer and the selected agent,
# then hands over to the bootstrap, whose one handshake line is the only output on success.
set -eu
umask 077

kv_fail() {
  printf 'KORVEL_ERROR {"code":"%s"}\n' "$1" >&2
  exit "$2"
}

if [ "$#" -gt 0 ]; then
  kv_fail invalid_arguments 2
fi

kv_root=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd -P)

# A command run over SSH without a terminal often lacks the folders the user's login profile adds.
kv_shell=${SHELL:-/bin/sh}
kv_login_path=''
if [ -x "$kv_shell" ]; then
  kv_captured=$("$kv_shell" -l -c 'printf "__KORVEL_PATH__%s\n" "$PATH"' </dev/null 2>/dev/null) || kv_captured=''
  kv_login_path=$(printf '%s\n' "$kv_captured" | sed -n 's/^__KORVEL_PATH__//p' | tail -n 1)
fi
if [ -n "$kv_login_path" ]; then
  PATH=$kv_login_path
fi
PATH=${PATH:-/usr/local/bin:/usr/bin:/bin}:$HOME/.local/bin:$HOME/.npm-global/bin:$HOME/.codex/bin:$HOME/.local/share/codex/bin:/usr/local/bin:/usr/bin:/bin
export PATH

kv_node=''
kv_try_node() {
  if [ -n "$kv_node" ] || [ -z "$1" ] || [ ! -x "$1" ] || [ -d "$1" ]; then
    return 0
  fi
  # The version it prints, which needs no script started: v22 or newer.
  kv_version=$("$1" --version 2>/dev/null) || return 0
  kv_major=${kv_version#v}
  kv_major=${kv_major%%.*}
  case $kv_major in
    '' | *[!0-9]*) return 0 ;;
  esac
  if [ "$kv_major" -ge 22 ]; then
    kv_node=$1
  fi
}

kv_try_node "$(command -v node 2>/dev/null || true)"
kv_try_node /usr/lib/chatgpt/resources/node
for kv_candidate in "$HOME"/.nvm/versions/node/*/bin/node; do
  kv_try_node "$kv_candidate"
done
kv_try_node /usr/local/bin/node
kv_try_node /usr/bin/node
if [ -z "$kv_node" ]; then
  kv_fail node_missing 3
fi
case $kv_node in
  /*) ;;
  *) kv_node=$(CDPATH='' cd -- "$(dirname -- "$kv_node")" && pwd -P)/$(basename -- "$kv_node") ;;
esac
PATH=$(dirname -- "$kv_node"):$PATH
export PATH

# An executable file named by an absolute path; never handed to a shell.
kv_usable() {
  case $1 in
    /*) [ -x "$1" ] && [ ! -d "$1" ] ;;
    *) return 1 ;;
  esac
}

kv_agent=${KORVEL_AGENT:-codex}
case $kv_agent in
  codex | claude) ;;
  *) exit 2 ;;
esac

if [ "$kv_agent" = claude ]; then
  kv_claude=${KORVEL_CLAUDE_COMMAND:-}
  if [ -z "$kv_claude" ]; then
    kv_claude=$(command -v claude 2>/dev/null || true)
  fi
  if ! kv_usable "$kv_claude"; then
    kv_fail claude_missing 4
  fi
  KORVEL_CLAUDE_COMMAND=$kv_claude
  export KORVEL_CLAUDE_COMMAND
  exec "$kv_node" "$kv_root/src/start/ssh-bootstrap.mjs"
fi

kv_codex=''
if [ "${KORVEL_CODEX_COMMAND+set}" = set ]; then
  # A chosen Codex is never swapped for another installation behind the user's back.
  if kv_usable "$KORVEL_CODEX_COMMAND"; then
    kv_codex=$KORVEL_CODEX_COMMAND
  fi
else
  kv_candidate=$(command -v codex 2>/dev/null || true)
  if [ -n "$kv_candidate" ] && [ -x "$kv_candidate" ] && [ ! -d "$kv_candidate" ]; then
    kv_codex=$kv_candidate
  else
    for kv_candidate in /usr/lib/chatgpt/resources/codex "$HOME/.local/bin/codex" "$HOME/.npm-global/bin/codex" \
      "$HOME/.codex/bin/codex" "$HOME/.local/share/codex/bin/codex" "$HOME"/.nvm/versions/node/*/bin/codex \
      /usr/local/bin/codex /usr/bin/codex; do
      if [ -x "$kv_candidate" ] && [ ! -d "$kv_candidate" ]; then
        kv_codex=$kv_candidate
        break
      fi
    done
  fi
fi
if [ -z "$kv_codex" ]; then
  kv_fail codex_missing 4
fi
KORVEL_CODEX_COMMAND=$kv_codex
export KORVEL_CODEX_COMMAND
exec "$kv_node" "$kv_root/src/start/ssh-bootstrap.mjs"
