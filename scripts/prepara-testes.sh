#!/usr/bin/env bash
# Sets a fresh Debian machine up for the whole test suite: the Debian packages of the real peers
# (RTMP/RTMPS ingest, RTSP camera, ffmpeg, Chromium, network namespaces) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

PACOTES=(
  ffmpeg nginx libnginx-mod-rtmp libnginx-mod-stream stunnel4 openssl
  python3-gi gir1.2-gst-rtsp-server-1.0 gir1.2-gstreamer-1.0 gstreamer1.0-tools
  gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-ugly
  gstreamer1.0-plugins-bad gstreamer1.0-libav chromium xvfb xauth iproute2
)

falta=()
for p in "${PACOTES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || falta+=("$p")
done

if [ ${#falta[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  apt() {
    # Another apt-get may hold the dpkg lock for a while.
    for i in $(seq 1 30); do
      if $SUDO env DEBIAN_FRONTEND=noninteractive apt-get "$@"; then return 0; fi
      echo "apt-get ocupado, tentativa $i" >&2
      sleep 10
    done
    return 1
  }
  apt update -q
  # policy-rc.d keeps the distribution's nginx from starting on :80 while it installs.
  if [ ! -e /usr/sbin/policy-rc.d ] && [ "$(id -u)" -eq 0 ]; then
    printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
    trap 'rm -f /usr/sbin/policy-rc.d' EXIT
  fi
  apt install -y --no-install-recommends "${falta[@]}"
fi

# Electron's binary is fetched lazily by `npm start`; tests never need it.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
