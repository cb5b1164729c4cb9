#!/usr/bin/env bash
# Installs the Debian packages the client and its tests need, when any is missing: Chromium for the window,
# Xvfb and a small window manager for a virtual display, ImageMagick for screenshots of the whole display,
# wmctrl and xdotool to ask the window manager for on-top and all-workspaces, D-Bus for the tray's bus, and
# the desktop-entry validator for the package's menu entry.
set -euo pipefail

need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || have chromium-browser || need+=(chromium)
have Xvfb || need+=(xvfb)
have xauth || need+=(xauth)
have import || need+=(imagemagick)
have wmctrl || need+=(wmctrl)
have xdotool || need+=(xdotool)
have xprop || need+=(x11-utils)
have openbox || need+=(openbox)
# The window is tried under a second window manager that treats full-screen windows otherwise.
have fluxbox || need+=(fluxbox)
have dbus-daemon || need+=(dbus)
have dbus-run-session || need+=(dbus-bin)
# The keyring tests run the real Secret Service on a private bus.
have gnome-keyring-daemon || need+=(gnome-keyring)
# The package test checks the installed menu entry with the desktop-entry validator.
have desktop-file-validate || need+=(desktop-file-utils)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need+=(fonts-dejavu-core)

if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi

sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if have sudo; then sudo=(sudo); else
    echo "Missing system packages: ${need[*]}. Install them as root (apt-get install ${need[*]})." >&2
    exit 1
  fi
fi
echo "Installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -q >/dev/null
"${sudo[@]}" apt-get install -y -q --no-install-recommends "${need[@]}" >/dev/null
