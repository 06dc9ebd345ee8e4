#!/usr/bin/env bash
# Runs a command inside a fresh network namespace that has only the loopback interface, up.
# Chromium leaves loopback out of ICE, so a peer connection between two local pages would send its
# checks to the machine's real addresses; with lo alone it can only use 127.0.0.1, and nothing
# leaves the test. As root the namespace is a named one, deleted on exit whatever happens; otherwise
# an unprivileged user namespace (unshare -r -n) holds it, and it goes with the command.
#   bash scripts/em-netns.sh npx playwright test -c playwright.remoto.config.ts
set -uo pipefail

if [ $# -eq 0 ]; then
  echo "uso: $0 COMANDO [ARGUMENTOS…]" >&2
  exit 2
fi

IP=$(command -v ip || true)
for d in /usr/sbin /sbin /usr/bin; do
  [ -z "$IP" ] && [ -x "$d/ip" ] && IP="$d/ip"
done
if [ -z "$IP" ]; then
  echo "em-netns: o ip do iproute2 não foi encontrado (apt-get install iproute2)" >&2
  exit 127
fi

if [ "$(id -u)" -eq 0 ]; then
  NS="pvo-remoto-$$-$RANDOM"
  remove() { "$IP" netns del "$NS" 2>/dev/null || true; }
  trap remove EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
  if ! "$IP" netns add "$NS"; then
    echo "em-netns: não foi possível criar o namespace de rede $NS" >&2
    exit 1
  fi
  "$IP" -n "$NS" link set lo up || exit 1
  "$IP" netns exec "$NS" "$@"
  exit $?
fi

if ! command -v unshare >/dev/null; then
  echo "em-netns: sem root, é preciso o unshare (util-linux)" >&2
  exit 127
fi
exec unshare -r -n -- /usr/bin/env bash -c '"$0" link set lo up && exec "$@"' "$IP" "$@"
