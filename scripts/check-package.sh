#!/usr/bin/env bash
# Installs the Linux package, starts `tavrel` on a virtual display until it
# serves the home screen, checks where it keeps its settings, then removes it.
# Usage (as root, after `npm run package`): bash scripts/check-package.sh build/tavrel_*.deb
set -euo pipefail
deb=$(readlink -f "$1")
export DEBIAN_FRONTEND=noninteractive
apt-get install -y -qq "$deb" >/dev/null
trap 'kill "${app:-0}" "${xvfb:-0}" 2>/dev/null || true; apt-get remove -y -qq tavrel >/dev/null || true' EXIT

command -v tavrel >/dev/null
test -f /usr/share/applications/tavrel.desktop
test -f /usr/share/icons/hicolor/256x256/apps/tavrel.png

home=$(mktemp -d)
log="$home/tavrel.log"
display=":$((90 + RANDOM % 100))"
Xvfb "$display" -screen 0 1280x800x24 -nolisten tcp >/dev/null 2>&1 &
xvfb=$!
sleep 1
# A fresh user configuration folder, so that what the program writes can be found.
HOME="$home" XDG_CONFIG_HOME="$home/.config" DISPLAY="$display" tavrel >"$log" 2>&1 &
app=$!

url=""
for _ in $(seq 1 60); do
  url=$(grep -o 'serving Tavrel at http://[^ ]*' "$log" | head -1 | sed 's/^serving Tavrel at //') || true
  [ -n "$url" ] && break
  sleep 0.5
done
if [ -z "$url" ]; then
  echo "check-package: the installed program did not start:" >&2
  cat "$log" >&2
  exit 1
fi
# The served address (with its token) answers with the home screen.
page=$(curl -fsS -c "$home/cookies" -b "$home/cookies" -L "$url")
grep -q '<title>Tavrel' <<<"$page" || { echo "check-package: no home screen at $url" >&2; exit 1; }
# The tool pages come from a site of their own (their own renderer process), framed by the host only.
tools=$(grep -o '<meta name="tavrel-tool-origin" content="[^"]*"' <<<"$page" | sed 's/.*content="//; s/"$//')
case "$tools" in
  http://127.0.0.2:* | http://localhost:*) ;;
  *) echo "check-package: the tool pages are not on a site of their own: '$tools'" >&2; exit 1 ;;
esac
host_origin=$(sed -E 's#^(http://[^/]+).*#\1#' <<<"$url")
curl -fsS -D - -o /dev/null "$tools/tools/pdf-merge/" | grep -qi "frame-ancestors $host_origin" ||
  { echo "check-package: no tool page at $tools framed only by $host_origin" >&2; exit 1; }
grep -q '\[main\] qpdf ready:' "$log" || { echo "check-package: qpdf not found by the installed program" >&2; exit 1; }
# Settings and the browser profile live in the user's configuration folder, never under /opt.
for _ in $(seq 1 20); do [ -d "$home/.config/Tavrel" ] && break; sleep 0.5; done
test -d "$home/.config/Tavrel"
test ! -e /opt/tavrel/Tavrel
echo "check-package: ok ($url)"
