#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: Chromium for the
# browser tests, Firefox ESR for the check in a second engine, mosquitto as the external broker, coturn for the TURN path, nginx with its
# brotli module for the production host recipe in deploy/, and for the shaped-link lab: vde's
# hub and wirefilter (delay, jitter, bandwidth), nftables (loss, partitions) and ping (the round
# trip each run prints).
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v firefox-esr >/dev/null 2>&1 || need+=(firefox-esr)
command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
command -v turnserver >/dev/null 2>&1 || [ -x /usr/bin/turnserver ] || need+=(coturn)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v vde_switch >/dev/null 2>&1 || need+=(vde-switch)
command -v wirefilter >/dev/null 2>&1 || need+=(vde-wirefilter)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || need+=(nftables)
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
[ -x /usr/sbin/nginx ] || need+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_http_brotli_static_module.so ] || need+=(libnginx-mod-http-brotli-static)
# Chinese glyphs for the screenshots the browser tests save.
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "Missing system packages: ${need[*]}. Install them (Debian: apt-get install ${need[*]}) and run again." >&2
  exit 1
fi
