#!/usr/bin/env bash
# Set-up for a fresh machine, before `npm run demo` or `npm test`: the system packages that the
# Chromium adapter, the process sandbox and the tests need, then the npm packages. It installs with
# apt-get where the machine has it (as root, or through sudo, which may ask for your password);
# anywhere else it names what to install in one line and goes on.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium: the app's window here; bubblewrap, socat, ripgrep: the process sandbox on Linux;
# openssh, sqlite3, openssl, curl, git: the tests' real peers and tools; dbus, gnome-keyring,
# libsecret-tools: the desktop bus and the keyring that the tray, pop-up and sealing tests run on;
# xvfb: a virtual display for the tests of windows as a display shows them.
PACKAGES=(chromium bubblewrap socat ripgrep openssh-client openssh-server sqlite3 openssl git ca-certificates curl dbus gnome-keyring libsecret-tools xvfb)
COMMANDS=(chromium bwrap socat rg ssh-agent sqlite3 openssl git curl dbus-daemon dbus-send gnome-keyring-daemon secret-tool Xvfb)

missing=()
for command in "${COMMANDS[@]}"; do
  command -v "$command" >/dev/null 2>&1 || missing+=("$command")
done
# sshd lives outside a plain user's PATH.
command -v sshd >/dev/null 2>&1 || [ -x /usr/sbin/sshd ] || missing+=(sshd)

if [ "${#missing[@]}" -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = 0 ] || command -v sudo >/dev/null 2>&1; }; then
    as_root=()
    [ "$(id -u)" = 0 ] || as_root=(sudo)
    echo "Installing the system packages with apt-get: ${PACKAGES[*]}"
    export DEBIAN_FRONTEND=noninteractive
    "${as_root[@]}" apt-get update -qq
    "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${PACKAGES[@]}" >/dev/null
  else
    echo "Install these system packages yourself (Debian names): ${PACKAGES[*]} — missing now: ${missing[*]}"
  fi
fi

# CI installs the npm packages in a step of its own; everyone else gets them here.
[ "${1:-}" = "--system-only" ] || npm ci --no-audit --no-fund
