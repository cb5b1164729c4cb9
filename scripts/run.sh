#!/usr/bin/env bash
# Installs everything and starts the client. Without a configured service (NODE_ENV=production and an
# existing enrolment), it runs in the development mode against the bundled local stand-in service.
#
#   scripts/run.sh [--port N]
#
# --port (or STAND_IN_PORT) chooses the stand-in's port (default 8443); the client's development address
# follows it. A stand-in that cannot start stops the run with its reason. Ctrl-C or TERM ends everything
# the run started. RUN_NO_SETUP=1 skips the installation steps (system packages, npm packages, the page
# build) in a tree that is set up already.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)

port=${STAND_IN_PORT:-8443}
while [ $# -gt 0 ]; do
  case "$1" in
    --port) [ $# -ge 2 ] || { echo "--port needs a number" >&2; exit 2; }; port=$2; shift 2 ;;
    --port=*) port=${1#--port=}; shift ;;
    *) echo "usage: $0 [--port N]" >&2; exit 2 ;;
  esac
done
if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
  echo "The port must be a number from 1 to 65535, not \"$port\"" >&2
  exit 2
fi

if [ "${RUN_NO_SETUP:-}" != 1 ]; then
  bash scripts/install-system-deps.sh
  bash scripts/ensure-node-modules.sh
  npm run build:page
fi

mode=${NODE_ENV:-development}
export NODE_ENV=$mode
stand_in_pid=""
client_pid=""
work=$(mktemp -d "${TMPDIR:-/tmp}/orlent-run.XXXXXX")

# Ends a process politely, then for good.
stop() {
  local pid=$1
  [ -n "$pid" ] || return 0
  kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 50); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -KILL "$pid" 2>/dev/null || true
}
cleanup() {
  stop "$client_pid"
  stop "$stand_in_pid"
  rm -rf "$work"
}
trap cleanup EXIT
# A signal ends the run; the EXIT trap then ends what it started.
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "$mode" = "development" ]; then
  ca_dir="$root/.tmp/dev-ca"
  mkdir -p "$ca_dir"
  echo "Starting the local stand-in service on https://localhost:$port ..."
  node_modules/.bin/tsx scripts/stand-in-service.ts --port "$port" --ca-dir "$ca_dir" \
    --approve "${STAND_IN_APPROVE:-silent}" --ready-file "$work/stand-in-ready" &
  stand_in_pid=$!
  # Ready once it says so itself: another program on the port must not pass for it.
  for _ in $(seq 1 600); do
    [ -e "$work/stand-in-ready" ] && break
    if ! kill -0 "$stand_in_pid" 2>/dev/null; then
      status=0
      wait "$stand_in_pid" || status=$?
      stand_in_pid=""
      echo "The local stand-in service could not start (exit code $status); see its reason above. Nothing else was started." >&2
      exit 1
    fi
    sleep 0.1
  done
  if [ ! -e "$work/stand-in-ready" ]; then
    echo "The local stand-in service did not start within 60 seconds." >&2
    exit 1
  fi
  # The client's development address follows the stand-in's port.
  export STAND_IN_PORT=$port
  # The client trusts the stand-in's own certificate authority through its configuration file.
  if [ ! -f "$root/config.ini" ] || grep -q '^; written by scripts/run.sh' "$root/config.ini"; then
    printf '; written by scripts/run.sh for the local stand-in service\nHasCertificate=true\nPathCertificate=%s\nAutoUpdate=false\n' \
      "$ca_dir/ca.pem" > "$root/config.ini"
  fi
fi

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "No desktop display found: starting the client on a virtual display (Xvfb)."
  exec_cmd=(bash scripts/with-display.sh node_modules/.bin/tsx main/main.ts)
else
  exec_cmd=(node_modules/.bin/tsx main/main.ts)
fi
# In the background, so that a signal reaches this script at once and ends the client with the rest.
"${exec_cmd[@]}" &
client_pid=$!
status=0
wait "$client_pid" || status=$?
client_pid=""
exit "$status"
