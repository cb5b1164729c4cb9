#!/usr/bin/env bash
# Runs a command on a fresh virtual X display: Xvfb, with openbox as its window manager (so that hiding,
# always-on-top and all-workspaces work as on a desktop) and a private session D-Bus (so that the tray has a
# bus). Everything it started ends with the command; the command's exit code is kept.
#
#   scripts/with-display.sh COMMAND [ARG...]
#
# WITH_DISPLAY_SCREEN sets the screen (default 1280x800x24).
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi
for tool in Xvfb openbox dbus-run-session xprop; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "$tool is missing: run scripts/install-system-deps.sh first." >&2
    exit 1
  fi
done

screen=${WITH_DISPLAY_SCREEN:-1280x800x24}
work=$(mktemp -d "${TMPDIR:-/tmp}/with-display.XXXXXX")
xvfb_pid=""
openbox_pid=""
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
  # The command runs in a process group of its own, with the bus and every process it started.
  stop "-$child_pid"
  stop "$openbox_pid"
  stop "$xvfb_pid"
  rm -rf "$work"
}
trap cleanup EXIT
# A signal ends the command first; the EXIT trap then ends the display.
trap 'exit 130' INT
trap 'exit 143' TERM

# Xvfb picks a free display number itself and writes it to the file descriptor it is given. It never resets
# when its last client leaves: a reset would refuse the window manager if it connected meanwhile.
Xvfb -displayfd 5 -screen 0 "$screen" -nolisten tcp -noreset 5>"$work/display" >"$work/xvfb.log" 2>&1 &
xvfb_pid=$!
for _ in $(seq 1 100); do
  [ -s "$work/display" ] && break
  if ! kill -0 "$xvfb_pid" 2>/dev/null; then
    echo "Xvfb did not start:" >&2
    cat "$work/xvfb.log" >&2
    exit 1
  fi
  sleep 0.1
done
if [ ! -s "$work/display" ]; then
  echo "Xvfb gave no display number within 10 seconds" >&2
  exit 1
fi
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

echo "Virtual display $DISPLAY ($screen) with openbox and a private session bus" >&2
set +e
# Job control gives the command its own process group, so that it can be ended as a whole.
set -m
dbus-run-session -- "$@" &
child_pid=$!
set +m
wait "$child_pid"
status=$?
set -e
stop "-$child_pid"
child_pid=""
exit "$status"
