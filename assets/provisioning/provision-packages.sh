#!/usr/bin/env bash
# Base tools and the workspace mode's package set, run as root from standard input by the
# provisioning engine.
#
# Changes in the container: refreshes the package lists, installs the base set and the
# mode's set (packages the system lacks are skipped with a warning), and writes the state
# file /etc/halvex/workspace-mode.
#
# Input: HALVEX_WORKSPACE_MODE ("general", "developer", "security"; empty means "security"
# on Kali or Parrot, else "general"). Safe to run again: what is installed stays. The package
# helpers come from package-tools.sh.
set -Eeuo pipefail
export DEBIAN_FRONTEND=noninteractive

stage() { printf '[HALVEX_STAGE]%s\n[HALVEX_OUTPUT]%s\n' "$1" "$2"; }
log() { printf '[HALVEX_LOG] %s\n' "$*"; }
warn() { printf '[HALVEX_WARN] %s\n' "$*" >&2; }
die() {
  printf '[HALVEX_ERROR] %s\n' "$*" >&2
  exit 1
}

is_kali=false
is_parrot=false
if grep -qi kali /etc/os-release 2>/dev/null || [ -e /etc/kali_version ]; then is_kali=true; fi
if grep -qi parrot /etc/os-release 2>/dev/null || [ -e /etc/parrot_version ]; then is_parrot=true; fi

mode="${HALVEX_WORKSPACE_MODE:-}"
if [ -z "$mode" ]; then
  if [ "$is_kali" = true ] || [ "$is_parrot" = true ]; then mode=security; else mode=general; fi
fi
log "Workspace Mode: ${mode} (Kali: ${is_kali}, Parrot: ${is_parrot})"

install -d -m 0755 /etc/halvex
printf '%s\n' "$mode" >/etc/halvex/workspace-mode

base_packages=(
  curl wget ca-certificates sudo git net-tools iproute2 iputils-ping dnsutils
  nano vim htop procps unzip tar gzip
)

mode_packages=()
case "$mode" in
  general)
    mode_packages=(
      firefox firefox-esr libreoffice-writer libreoffice-calc libreoffice-impress vlc
      audacious evince galculator mousepad file-roller
    )
    ;;
  developer)
    mode_packages=(
      firefox firefox-esr python3 python3-pip python3-venv python3-dev nodejs npm ruby-full
      ruby-dev build-essential gcc g++ make gdb cmake git curl wget jq ripgrep tmux htop vim
      nano tree zip unzip net-tools iproute2 dnsutils iputils-ping traceroute tcpdump nmap
      socat iperf3 telnet netcat-openbsd
    )
    ;;
  security)
    if [ "$is_kali" = true ]; then
      mode_packages=(kali-linux-medium firefox-esr curl wget net-tools git)
    elif [ "$is_parrot" = true ]; then
      mode_packages=(parrot-tools-cloud firefox-esr curl wget net-tools git)
    else
      mode_packages=(
        firefox firefox-esr nmap tshark tcpdump aircrack-ng sqlmap hydra john nikto binwalk
        whois traceroute netcat-openbsd socat dnsutils dirb curl wget git net-tools iproute2
        iputils-ping
      )
    fi
    ;;
esac

stage updating-packages "Updating package lists for ${mode} workspace..."
refresh_package_lists

stage installing-packages "Installing base utilities and ${mode} toolset..."
install_packages "${base_packages[@]}"
install_packages "${mode_packages[@]}"

stage completed "Package provisioning complete for ${mode} workspace."
