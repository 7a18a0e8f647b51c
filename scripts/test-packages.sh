#!/usr/bin/env bash
# Installs the Debian packages the tests need and a fresh machine lacks: Chromium and a Chinese
# font for the browser tests, mosquitto, PostgreSQL and nginx, which the tests start on their own
# (the packages' own services are not started), and faketime for the calendar run. Uses sudo when
# not run as root.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
dpkg -s fonts-wqy-microhei >/dev/null 2>&1 || need+=(fonts-wqy-microhei)
command -v mosquitto >/dev/null 2>&1 || need+=(mosquitto)
# the tests on PostgreSQL start their own server from these binaries
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
# the TLS proxy of the documented production set-up, which the tests run on docs/nginx/shop.conf
[ -x /usr/sbin/nginx ] || need+=(nginx)
command -v faketime >/dev/null 2>&1 || need+=(faketime)
[ ${#need[@]} -eq 0 ] && exit 0

as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
export DEBIAN_FRONTEND=noninteractive
made_policy=0
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | "${as_root[@]}" tee /usr/sbin/policy-rc.d >/dev/null
  "${as_root[@]}" chmod +x /usr/sbin/policy-rc.d
  made_policy=1
fi
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${need[@]}"
if [ "$made_policy" = 1 ]; then "${as_root[@]}" rm -f /usr/sbin/policy-rc.d; fi
