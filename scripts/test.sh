#!/usr/bin/env bash
# npm test: every test of the project. The tests need Debian's mariadb-server (a private
# server is started for the run), chromium (browser tests), poppler-utils (receipts read
# back), fonts-wqy-microhei (the receipt font) and fonts-noto-core and fonts-symbola (its
# fallbacks for other scripts and emoji): when any is missing and this runs as root, they
# are installed first. The driver app and the server are built when
# the build is missing or older than the sources (test/global-setup.ts). Arguments pass on to vitest (a file, -t NAME, ...).
set -uo pipefail
cd "$(dirname "$0")/.."

has() { PATH="$PATH:/usr/sbin:/sbin" command -v "$1" >/dev/null 2>&1; }

missing=()
if ! has mariadbd || ! has mariadb-install-db; then missing+=(mariadb-server); fi
if ! has chromium; then missing+=(chromium); fi
if ! has pdftotext || ! has pdftoppm; then missing+=(poppler-utils); fi
if [ ! -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ]; then missing+=(fonts-wqy-microhei); fi
if [ ! -e /usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf ]; then missing+=(fonts-noto-core); fi
if [ ! -e /usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf ]; then missing+=(fonts-symbola); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq || exit 1
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || exit 1
  else
    echo "Missing ${missing[*]}: install them (as root: apt-get install ${missing[*]})" >&2
  fi
fi

# The browser tests need the build: the test setup builds it when it is missing or stale.
exec npx vitest run "$@"
