#!/usr/bin/env bash
# Installs the Debian packages the tests need: the browser, the real proxy peers and every
# other program a test runs (a test finds a missing one and fails naming it).
# Idempotent: does nothing when every command is already present.
set -euo pipefail

declare -A wanted=(
  [chromium]=chromium
  [curl]=curl
  [ss-server]=shadowsocks-libev
  [ss-local]=shadowsocks-libev
  [obfs-server]=simple-obfs
  [ss-v2ray-plugin]=shadowsocks-v2ray-plugin
  [trojan]=trojan
  [v2ray]=v2ray
  [microsocks]=microsocks
  [tinyproxy]=tinyproxy
  [openssl]=openssl
  [unbound]=unbound
  [dig]=bind9-dnsutils
  [gsettings]=libglib2.0-bin
  [xdg-mime]=xdg-utils
  [zstd]=zstd
  [notify-send]=libnotify-bin
  [ip]=iproute2
  [nft]=nftables
)

missing=()
for cmd in "${!wanted[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${wanted[$cmd]}")
done
# The system-proxy test sets GNOME's proxy keys, which need their schema.
gsettings list-keys org.gnome.system.proxy >/dev/null 2>&1 || missing+=(gsettings-desktop-schemas)
# The account screens are Chinese only: the browser needs a CJK font to draw them.
fc-list :lang=zh 2>/dev/null | grep -q . || missing+=(fonts-wqy-zenhei)
# Plan descriptions carry "✅" marks: without an emoji font they are drawn as empty boxes.
fc-list 2>/dev/null | grep -qi emoji || missing+=(fonts-noto-color-emoji)

if [ ${#missing[@]} -eq 0 ]; then
  echo "test dependencies: all present"
  exit 0
fi

sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
echo "test dependencies: installing ${missing[*]}"
"${sudo_cmd[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
