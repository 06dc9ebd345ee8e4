#!/usr/bin/env bash
# Sets a fresh Debian machine up for the whole test suite: the Debian packages of the real peers
# (RTMP/RTMPS ingest, RTSP camera, ffmpeg, Chromium, network namespaces, the tools that build the
# AppImage and the deb offline) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# The supported Node line is package.json's engines.node, the line Electron's npm package asks for.
# The tests never run Electron's binary and pass on an older Node too, so that gets one notice and
# the set-up goes on.
node -e '
  const linha = require("./package.json").engines.node;
  const min = linha.replace(/^>=\s*/, "").split(".").map(Number);
  const tem = process.versions.node.split(".").map(Number);
  const i = min.findIndex((n, k) => (tem[k] ?? 0) !== n);
  if (i >= 0 && (tem[i] ?? 0) < min[i])
    console.error(`aviso: Node ${process.versions.node} está abaixo da linha suportada (node ${linha} no engines do package.json, a que o pacote electron pede); os testes seguem, pois não usam o binário do Electron`);
'

PACOTES=(
  ffmpeg nginx libnginx-mod-rtmp libnginx-mod-stream stunnel4 openssl
  python3-gi gir1.2-gst-rtsp-server-1.0 gir1.2-gstreamer-1.0 gstreamer1.0-tools
  gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-ugly
  gstreamer1.0-plugins-bad gstreamer1.0-libav chromium xvfb xauth iproute2
  squashfs-tools desktop-file-utils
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

# Tests never need Electron's binary. Electron 45's package fetches it on first start, not at
# install; the variable keeps any install step from trying. On a Node below the supported line npm
# only warns about engines: engine-strict stays off here even where a user's npm configuration turns
# it on, so such a machine still runs the tests.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --engine-strict=false
