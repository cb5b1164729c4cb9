#!/bin/sh
# Installs this package of Orlent Messaging for the current user, without root:
#   $XDG_DATA_HOME/orlent-messaging/versions/<version>/   one folder per version, beside the others
#   $XDG_DATA_HOME/orlent-messaging/current               a link to the running version, switched in one step
#   $XDG_BIN_HOME/orlent-messaging (~/.local/bin)        the launcher on the user's PATH
#   $XDG_DATA_HOME/applications/orlent-messaging.desktop the applications menu entry
#   $XDG_CONFIG_HOME/autostart/OrlentMessaging.desktop   start at login, through the launcher
# A config.ini for every version goes into $XDG_DATA_HOME/orlent-messaging/ (one of the folders the client
# searches above its own).
#
# Arguments (the self-updater passes all four): --updated (an update of an installed client), --no-sandbox
# (accepted for the updater's sake; the client decides its browser's sandbox itself), /S (silent), --force-run
# (start the client once installed). The two versions before the new one are kept; older ones are removed.
set -eu

silent=0
run_after=0
updated=0
for argument in "$@"; do
  case "$argument" in
    /S | --silent) silent=1 ;;
    --force-run) run_after=1 ;;
    --updated) updated=1 ;;
    --no-sandbox) ;;
    *)
      echo "install.sh: unknown argument: $argument" >&2
      exit 2
      ;;
  esac
done

say() {
  [ "$silent" -eq 1 ] || echo "$@"
}

fail() {
  echo "install.sh: $*" >&2
  exit 1
}

source_dir=$(cd "$(dirname "$0")" && pwd)
[ -f "$source_dir/VERSION" ] || fail "no VERSION file beside the installer"
version=$(tr -d ' \n' <"$source_dir/VERSION")
case "$version" in
  *[!0-9.]* | "" | .* | *..* | *.) fail "not a version: $version" ;;
esac
[ -f "$source_dir/main/main.js" ] || fail "the package is incomplete (main/main.js is missing)"

node=${ORLENT_NODE:-node}
command -v "$node" >/dev/null 2>&1 || fail "Node.js 20 or newer is needed on PATH"
major=$("$node" -p 'process.versions.node.split(".")[0]')
[ "$major" -ge 20 ] || fail "Node.js 20 or newer is needed; found $("$node" --version)"

umask 077
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
config_home=${XDG_CONFIG_HOME:-$HOME/.config}
bin_home=${XDG_BIN_HOME:-$HOME/.local/bin}
root="$data_home/orlent-messaging"
versions="$root/versions"
target="$versions/$version"
mkdir -p "$versions" "$bin_home" "$data_home/applications" "$config_home/autostart"

# The new version is copied beside the others under a temporary name and renamed when complete, so an
# interrupted installation never leaves a half version that `current` could point at.
if [ "$source_dir" != "$target" ]; then
  staging="$versions/.$version.installing.$$"
  rm -rf "$staging"
  cp -R "$source_dir" "$staging"
  chmod -R go-rwx "$staging"
  if [ -d "$target" ]; then
    rm -rf "$target.old.$$"
    mv "$target" "$target.old.$$"
  fi
  mv "$staging" "$target"
  rm -rf "$target.old.$$"
fi
say "Installed version $version in $target"

# Switch `current` in one step: a new link under another name, renamed over the old one.
link_tmp="$root/.current.$$"
rm -f "$link_tmp"
ln -s "versions/$version" "$link_tmp"
mv -T "$link_tmp" "$root/current"

launcher="$bin_home/orlent-messaging"
launcher_tmp="$launcher.$$"
cat >"$launcher_tmp" <<LAUNCHER
#!/bin/sh
# Starts the installed version of Orlent Messaging (the one \`current\` points at).
ORLENT_LAUNCHER="$launcher"
export ORLENT_LAUNCHER
exec "$root/current/bin/orlent-messaging" "\$@"
LAUNCHER
chmod 755 "$launcher_tmp"
mv "$launcher_tmp" "$launcher"

icon="$root/current/share/orlent-messaging.png"
entry_tmp="$data_home/applications/.orlent-messaging.desktop.$$"
sed -e "s|^Exec=.*|Exec=\"$launcher\"|" -e "s|^Icon=.*|Icon=$icon|" \
  "$target/share/orlent-messaging.desktop" >"$entry_tmp"
chmod 644 "$entry_tmp"
mv "$entry_tmp" "$data_home/applications/orlent-messaging.desktop"

autostart="$config_home/autostart/OrlentMessaging.desktop"
autostart_tmp="$autostart.$$"
cat >"$autostart_tmp" <<AUTOSTART
[Desktop Entry]
Type=Application
Version=1.0
Name=OrlentMessaging
Comment=OrlentMessaging startup script
Exec="$launcher" --hidden
StartupNotify=false
Terminal=false
X-GNOME-Autostart-enabled=true
AUTOSTART
chmod 644 "$autostart_tmp"
mv "$autostart_tmp" "$autostart"

# Keep the new version and the two installed before it; remove the older ones.
kept=0
for folder in $(ls -1t "$versions"); do
  case "$folder" in .*) continue ;; esac
  [ -d "$versions/$folder" ] || continue
  if [ "$folder" = "$version" ]; then continue; fi
  kept=$((kept + 1))
  if [ "$kept" -gt 2 ]; then
    rm -rf "${versions:?}/$folder"
    say "Removed the old version $folder"
  fi
done

case ":$PATH:" in
  *":$bin_home:"*) ;;
  *) say "Add $bin_home to your PATH to start it as orlent-messaging." ;;
esac

if [ "$run_after" -eq 1 ]; then
  # Started apart from the installer (and from the client that ran it), which may end right away.
  if [ "$updated" -eq 1 ]; then say "Starting the updated client..."; else say "Starting the client..."; fi
  log_dir="$root/logs"
  mkdir -p "$log_dir"
  if command -v setsid >/dev/null 2>&1; then
    setsid "$launcher" </dev/null >>"$log_dir/launch.log" 2>&1 &
  else
    nohup "$launcher" </dev/null >>"$log_dir/launch.log" 2>&1 &
  fi
fi
exit 0
