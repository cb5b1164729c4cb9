#!/usr/bin/env bash
# Runs a command on a fresh virtual X display: Xvfb, with openbox as its window manager (so that hiding,
# always-on-top and all-workspaces work as on a desktop), a private session D-Bus and a tray host on it (so
# that the tray icon registers and its menu can be reached). Everything it started ends with the command;
# the command's exit code is kept.
#
#   scripts/with-display.sh COMMAND [ARG...]
#
# It prints the display and the bus, and records them in .tmp/with-display.env (WITH_DISPLAY_RECORD names
# another file) while the command runs: `npx tsx scripts/tray.ts list` reads it, and so can a screenshot:
#   (. .tmp/with-display.env && DISPLAY=$DISPLAY import -window root screen.png)
#
# WITH_DISPLAY_SCREEN sets the screen (default 1280x800x24).
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi
for tool in Xvfb openbox dbus-daemon xprop; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "$tool is missing: run scripts/install-system-deps.sh first." >&2
    exit 1
  fi
done

root=$(cd "$(dirname "$0")/.." && pwd)
screen=${WITH_DISPLAY_SCREEN:-1280x800x24}
record=${WITH_DISPLAY_RECORD:-$root/.tmp/with-display.env}
work=$(mktemp -d "${TMPDIR:-/tmp}/with-display.XXXXXX")
xvfb_pid=""
openbox_pid=""
bus_pid=""
tray_host_pid=""
child_pid=""

# Ends a process, or with a leading "-" a process group, by its id: politely, then for good.
stop() {
  local target=$1
  [ -n "$target" ] && [ "$target" != "-" ] || return 0
  kill -TERM -- "$target" 2>/dev/null || return 0
  for _ in $(seq 1 30); do
    kill -0 -- "$target" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -KILL -- "$target" 2>/dev/null || true
}

cleanup() {
  # The command runs in a process group of its own, with every process it started.
  stop "-$child_pid"
  stop "$tray_host_pid"
  stop "$bus_pid"
  stop "$openbox_pid"
  stop "$xvfb_pid"
  # The record is this run's only while it names this run.
  if [ -f "$record" ] && grep -qx "WITH_DISPLAY_PID='$$'" "$record" 2>/dev/null; then rm -f "$record"; fi
  rm -rf "$work"
}

# NAME='value', readable by a shell and by scripts/tray.ts.
quoted() { printf "%s='%s'\n" "$1" "${2//\'/\'\\\'\'}"; }
# Waits up to 10 seconds for a program to write a file; a program that ends first, or the time running out,
# ends this script with the program's log.
await_file() {
  local file=$1 pid=$2 name=$3 log=$4
  for _ in $(seq 1 100); do
    [ -s "$file" ] && return 0
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  echo "$name did not start:" >&2
  cat "$log" >&2
  exit 1
}

trap cleanup EXIT
# A signal ends the command first; the EXIT trap then ends the display.
trap 'exit 130' INT
trap 'exit 143' TERM

# Xvfb picks a free display number itself and writes it to the file descriptor it is given. It never resets
# when its last client leaves: a reset would refuse the window manager if it connected meanwhile.
Xvfb -displayfd 5 -screen 0 "$screen" -nolisten tcp -noreset 5>"$work/display" >"$work/xvfb.log" 2>&1 &
xvfb_pid=$!
await_file "$work/display" "$xvfb_pid" Xvfb "$work/xvfb.log"
DISPLAY=":$(tr -d '[:space:]' <"$work/display")"
export DISPLAY
unset WAYLAND_DISPLAY

openbox --sm-disable >"$work/openbox.log" 2>&1 &
openbox_pid=$!
# The window manager is ready once the root window names its supporting window.
for _ in $(seq 1 50); do
  xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id #' && break
  sleep 0.1
done

# A private session bus: the tray's, and no desktop's.
dbus-daemon --session --nofork --address="unix:path=$work/bus" --print-address=3 3>"$work/bus-address" \
  >"$work/dbus.log" 2>&1 &
bus_pid=$!
await_file "$work/bus-address" "$bus_pid" dbus-daemon "$work/dbus.log"
DBUS_SESSION_BUS_ADDRESS=$(head -n 1 "$work/bus-address")
export DBUS_SESSION_BUS_ADDRESS

# The tray host, so that the tray icon registers as on a desktop; without it the client works on, tray-less.
tsx="$root/node_modules/.bin/tsx"
if [ -x "$tsx" ]; then
  "$tsx" "$root/scripts/tray-host.ts" >"$work/tray-host.log" 2>&1 &
  tray_host_pid=$!
  for _ in $(seq 1 150); do
    grep -q 'Tray host ready' "$work/tray-host.log" 2>/dev/null && break
    kill -0 "$tray_host_pid" 2>/dev/null || break
    sleep 0.1
  done
  if ! grep -q 'Tray host ready' "$work/tray-host.log" 2>/dev/null; then
    echo "The tray host did not start; the tray cannot be reached:" >&2
    cat "$work/tray-host.log" >&2
  fi
else
  echo "No tray host: $tsx is missing (run npm ci); the tray cannot be reached." >&2
fi

mkdir -p "$(dirname "$record")"
{
  quoted WITH_DISPLAY_PID "$$"
  quoted DISPLAY "$DISPLAY"
  quoted DBUS_SESSION_BUS_ADDRESS "$DBUS_SESSION_BUS_ADDRESS"
} >"$record"

echo "Virtual display $DISPLAY ($screen) with openbox, a private session bus and a tray host" >&2
echo "  screenshot: DISPLAY=$DISPLAY import -window root screen.png" >&2
echo "  tray menu:  npx tsx scripts/tray.ts list | click \"<entry>\" (reads $record)" >&2
set +e
# Job control gives the command its own process group, so that it can be ended as a whole.
set -m
"$@" &
child_pid=$!
set +m
wait "$child_pid"
status=$?
set -e
stop "-$child_pid"
child_pid=""
exit "$status"
