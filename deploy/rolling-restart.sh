#!/bin/sh
# Restarts Kelvoro's replicas one after the other, each only once the one before takes requests again, so
# that nginx always has a replica to send requests to: `deploy/rolling-restart.sh 8081 8082`.
# `systemctl restart` returns once the unit's ExecStartPost has seen /readyz answer 200. KELVORO_RESTART
# names another command that restarts the replica on the port it is given and returns once it is ready.
set -eu
[ $# -gt 0 ] || { echo "usage: $0 PORT..." >&2; exit 2; }
for port in "$@"; do
  if [ -n "${KELVORO_RESTART:-}" ]; then
    $KELVORO_RESTART "$port"
  else
    systemctl restart "kelvoro@$port"
  fi
  # nginx leaves a replica that refused its connections out for up to its fail_timeout (2 s in
  # deploy/nginx.conf) after it is back: the next one, here or in a run of this script right after,
  # is stopped only once that has passed.
  sleep 3
  echo "kelvoro@$port restarted and ready"
done
