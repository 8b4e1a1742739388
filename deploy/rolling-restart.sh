#!/bin/sh
# Restarts Kelvoro's replicas one after the other, each only once the one before takes requests again, so
# that nginx always has a replica to send requests to: `deploy/rolling-restart.sh 8081 8082`.
# `systemctl restart` returns once the unit's ExecStartPost has seen /readyz answer 200. KELVORO_RESTART
# names another command that restarts the replica on the port it is given and returns once it is ready.
# No wait beyond readiness: nginx (max_fails=0) sends requests to a replica as soon as it accepts them.
set -eu
[ $# -gt 0 ] || { echo "usage: $0 PORT..." >&2; exit 2; }
for port in "$@"; do
  if [ -n "${KELVORO_RESTART:-}" ]; then
    $KELVORO_RESTART "$port"
  else
    systemctl restart "kelvoro@$port"
  fi
  echo "kelvoro@$port restarted and ready"
done
