#!/usr/bin/env bash
# Installs everything and starts the client. Without a configured service (NODE_ENV=production and an
# existing enrolment), it runs in the development mode against the bundled local stand-in service.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)

bash scripts/install-system-deps.sh
bash scripts/ensure-node-modules.sh
npm run build:page

mode=${NODE_ENV:-development}
export NODE_ENV=$mode
stand_in_pid=""
cleanup() { [ -n "$stand_in_pid" ] && kill "$stand_in_pid" 2>/dev/null || true; }
trap cleanup EXIT INT TERM

if [ "$mode" = "development" ]; then
  ca_dir="$root/.tmp/dev-ca"
  mkdir -p "$ca_dir"
  echo "Starting the local stand-in service on https://localhost:8443 ..."
  node_modules/.bin/tsx scripts/stand-in-service.ts --port 8443 --ca-dir "$ca_dir" --approve "${STAND_IN_APPROVE:-silent}" &
  stand_in_pid=$!
  # The authority is kept across runs, so wait for the port rather than the file.
  for _ in $(seq 1 60); do (exec 3<>/dev/tcp/127.0.0.1/8443) 2>/dev/null && break; sleep 0.5; done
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
"${exec_cmd[@]}"
