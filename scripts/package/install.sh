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
# Arguments (the self-updater passes the first four): --updated (an update of an installed client),
# --no-sandbox (accepted for the updater's sake; the client decides its browser's sandbox itself), /S
# (silent), --force-run (start the client once installed); --uninstall removes the installed client (the
# versions, the launcher, the menu entry and the start-at-login entry) and keeps the user's data and
# config.ini, unless --purge is given too. The two versions before the new one are kept; older ones are
# removed.
#
# With --force-run the new version must confirm that it started (it writes its version into the file named
# by ORLENT_UPDATE_CONFIRM). A version that fails to install, ends before confirming or does not confirm
# within ORLENT_START_WAIT seconds (120) leaves `current` where it was, and the version before it is
# started again. The self-updater names a file in ORLENT_UPDATE_RESULT, which then receives
# "failed <version> <reason>", and its own process in ORLENT_UPDATE_FROM_PID, whose end is awaited
# before a client starts (one client runs at a time).
set -eu

silent=0
run_after=0
updated=0
uninstall=0
purge=0
for argument in "$@"; do
  case "$argument" in
    /S | --silent) silent=1 ;;
    --force-run) run_after=1 ;;
    --updated) updated=1 ;;
    --no-sandbox) ;;
    --uninstall) uninstall=1 ;;
    --purge) purge=1 ;;
    *)
      echo "install.sh: unknown argument: $argument" >&2
      exit 2
      ;;
  esac
done
if [ "$purge" -eq 1 ] && [ "$uninstall" -eq 0 ]; then
  echo "install.sh: --purge goes with --uninstall" >&2
  exit 2
fi

say() {
  [ "$silent" -eq 1 ] || echo "$@"
}

# What the installer did and why it failed goes to its error output, which the self-updater keeps in the
# client's Logs folder.
note() {
  echo "$(date '+%Y-%m-%dT%H:%M:%S%z') install.sh: $*" >&2
}

failure=""
fail() {
  failure=$*
  note "$*"
  exit 1
}

data_home=${XDG_DATA_HOME:-$HOME/.local/share}
config_home=${XDG_CONFIG_HOME:-$HOME/.config}
bin_home=${XDG_BIN_HOME:-$HOME/.local/bin}
root="$data_home/orlent-messaging"
versions="$root/versions"
launcher="$bin_home/orlent-messaging"
menu_entry="$data_home/applications/orlent-messaging.desktop"
autostart="$config_home/autostart/OrlentMessaging.desktop"
log_dir="$root/logs"

if [ "$uninstall" -eq 1 ]; then
  # Only what this installer made: a launcher or an entry that points elsewhere is someone else's.
  for file in "$launcher" "$menu_entry" "$autostart"; do
    if [ -f "$file" ] && grep -q "orlent-messaging" "$file"; then
      rm -f "$file"
      say "Removed $file"
    fi
  done
  rm -rf "$versions" "$log_dir"
  rm -f "$root/current" "$root"/.current.* "$root"/.started.*
  if [ "$purge" -eq 1 ]; then
    # The user's data: the database, the media, the logs and the browser profile of the client.
    rm -rf "$root" "$config_home/orlent-messaging"
    say "Removed Orlent Messaging and its data"
  else
    rmdir "$root" 2>/dev/null || true
    say "Removed Orlent Messaging; the data in $config_home/orlent-messaging and $root/config.ini are kept (--purge removes them)"
  fi
  exit 0
fi

source_dir=$(cd "$(dirname "$0")" && pwd)
result_file=${ORLENT_UPDATE_RESULT:-}
updating_pid=${ORLENT_UPDATE_FROM_PID:-}
previous=$(readlink "$root/current" 2>/dev/null || true)
switched=0
committed=0
target=""
version=""

# Writes why the update failed where the self-updater reads it at its next start.
record_failure() {
  [ -n "$result_file" ] || return 0
  printf 'failed %s %s\n' "${version:-unknown}" "${failure:-the installer failed}" >"$result_file.$$" &&
    mv "$result_file.$$" "$result_file" || note "could not write $result_file"
}

# Whether a process runs (a process that has ended but is not yet reaped does not).
alive() {
  kill -0 "$1" 2>/dev/null || return 1
  if [ -r "/proc/$1/stat" ]; then
    case "$(sed -e 's/^.*) //' "/proc/$1/stat" 2>/dev/null)" in Z* | X*) return 1 ;; esac
  fi
  return 0
}

# Waits (at most 30 s) for the client that started the update to end, so that the next one can start.
await_updating_client() {
  pid=$updating_pid
  [ -n "$pid" ] || return 0
  waited=0
  while alive "$pid" && [ "$waited" -lt 30 ]; do
    sleep 1
    waited=$((waited + 1))
  done
  alive "$pid" && note "the client that started the update ($pid) still runs"
  return 0
}

# Starts the installed client apart from the installer, which may end right away; with a confirmation
# file, the client writes its version into it once it has started. Sets client_pid.
start_client() {
  mkdir -p "$log_dir"
  unset ORLENT_UPDATE_FROM_PID ORLENT_UPDATE_RESULT ORLENT_UPDATE_CONFIRM
  program="$launcher"
  [ -x "$program" ] || program="$root/current/bin/orlent-messaging"
  if [ -n "$1" ]; then
    ORLENT_UPDATE_CONFIRM=$1
    export ORLENT_UPDATE_CONFIRM
  fi
  if command -v setsid >/dev/null 2>&1; then
    setsid "$program" </dev/null >>"$log_dir/launch.log" 2>&1 &
  else
    nohup "$program" </dev/null >>"$log_dir/launch.log" 2>&1 &
  fi
  client_pid=$!
  unset ORLENT_UPDATE_CONFIRM
}

# Points `current` at a version folder in one step: a new link under another name, renamed over the old one.
point_current() {
  link_tmp="$root/.current.$$"
  rm -f "$link_tmp"
  ln -s "$1" "$link_tmp"
  mv -T "$link_tmp" "$root/current"
}

write_menu_entry() {
  icon="$root/current/share/orlent-messaging.png"
  entry_tmp="$data_home/applications/.orlent-messaging.desktop.$$"
  sed -e "s|^Exec=.*|Exec=\"$launcher\"|" -e "s|^Icon=.*|Icon=$icon|" "$1/share/orlent-messaging.desktop" >"$entry_tmp"
  chmod 644 "$entry_tmp"
  mv "$entry_tmp" "$menu_entry"
}

# A failed installation or start: `current` goes back to where it was and, when the client is to run, the
# version before starts again.
on_exit() {
  status=$?
  trap - EXIT INT TERM HUP
  # Whatever fails from here on, the version before must still be started.
  set +e
  [ "$status" -ne 0 ] || return 0
  [ "$committed" -eq 0 ] || return 0
  if [ "$switched" -eq 1 ] && [ -n "$previous" ]; then
    point_current "$previous" && note "current points at $previous again"
    write_menu_entry "$root/$previous" 2>/dev/null || true
    if [ -n "$target" ] && [ "$previous" != "versions/$version" ]; then rm -rf "$target"; fi
  fi
  record_failure
  if [ "$run_after" -eq 1 ] && [ -n "$previous" ] && [ -d "$root/$previous" ]; then
    await_updating_client
    start_client ""
    note "started the version before ($previous) again"
  fi
  exit "$status"
}
trap on_exit EXIT
trap 'failure="the installer was interrupted"; exit 1' INT TERM HUP

[ -f "$source_dir/VERSION" ] || fail "no VERSION file beside the installer"
version=$(tr -d ' \n' <"$source_dir/VERSION")
case "$version" in
  *[!0-9.]* | "" | .* | *..* | *.) fail "not a version: $version" ;;
esac
[ -f "$source_dir/main/main.js" ] || fail "the package of version $version is incomplete (main/main.js is missing)"

node=${ORLENT_NODE:-node}
command -v "$node" >/dev/null 2>&1 || fail "Node.js 20 or newer is needed on PATH"
major=$("$node" -p 'process.versions.node.split(".")[0]') || fail "$node does not run"
[ "$major" -ge 20 ] || fail "Node.js 20 or newer is needed; found $("$node" --version)"

umask 077
target="$versions/$version"
mkdir -p "$versions" "$bin_home" "$data_home/applications" "$config_home/autostart" ||
  fail "cannot make the folders of the installation"

# The new version is copied beside the others under a temporary name and renamed when complete, so an
# interrupted installation never leaves a half version that `current` could point at.
if [ "$source_dir" != "$target" ]; then
  staging="$versions/.$version.installing.$$"
  rm -rf "$staging"
  if ! cp -R "$source_dir" "$staging" || ! chmod -R go-rwx "$staging"; then
    rm -rf "$staging"
    fail "cannot copy version $version into $versions"
  fi
  if [ -d "$target" ]; then
    rm -rf "$target.old.$$"
    mv "$target" "$target.old.$$"
  fi
  mv "$staging" "$target" || fail "cannot put version $version in place"
  rm -rf "$target.old.$$"
fi
say "Installed version $version in $target"

switched=1
point_current "versions/$version" || fail "cannot point current at version $version"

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

write_menu_entry "$target"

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

if [ "$run_after" -eq 1 ]; then
  await_updating_client
  if [ "$updated" -eq 1 ]; then say "Starting the updated client..."; else say "Starting the client..."; fi
  confirmation="$root/.started.$$"
  rm -f "$confirmation"
  start_client "$confirmation"
  wait_limit=${ORLENT_START_WAIT:-120}
  waited=0
  started=""
  while :; do
    if [ -s "$confirmation" ] && [ "$(tr -d ' \n' <"$confirmation")" = "$version" ]; then
      started=yes
      break
    fi
    alive "$client_pid" || break
    [ "$waited" -lt "$wait_limit" ] || break
    sleep 1
    waited=$((waited + 1))
  done
  # A client that confirmed and ended at once has still started.
  if [ -z "$started" ] && [ -s "$confirmation" ] && [ "$(tr -d ' \n' <"$confirmation")" = "$version" ]; then
    started=yes
  fi
  rm -f "$confirmation"
  if [ -z "$started" ]; then
    if alive "$client_pid"; then
      kill -TERM "-$client_pid" 2>/dev/null || kill -TERM "$client_pid" 2>/dev/null || true
      sleep 2
      kill -KILL "-$client_pid" 2>/dev/null || kill -KILL "$client_pid" 2>/dev/null || true
      fail "version $version did not confirm its start within $wait_limit s"
    fi
    fail "version $version ended before it confirmed its start (see $log_dir/launch.log)"
  fi
  say "Version $version started"
fi
committed=1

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
exit 0
