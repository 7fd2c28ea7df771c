#!/usr/bin/env bash
# Installs a desktop environment and the xrdp remote-desktop server (port 3389) in a
# workspace container, run as root from standard input by the provisioning engine.
#
# Changes: packages (xrdp, X server, the chosen desktop, icon themes), the workspace
# account (created when missing, groups), "/etc/halvex" state files (desktop-environment,
# workspace-mode, xsession; password and rdp-password only when missing), the session start
# script in /etc/xrdp/startwm.sh and the account's home, /etc/X11/Xwrapper.config, the
# xrdp, sesman and PAM configuration, the wallpaper and the desktop's own settings.
# Leaves xrdp and the system message bus running.
#
# Inputs: HALVEX_DESKTOP_ENV (default xfce), HALVEX_WORKSPACE_MODE, HALVEX_USERNAME,
# HALVEX_SHARED_CLIPBOARD and HALVEX_AUDIO_PASSTHROUGH ("0" turns the channel off).
# Output: marker lines ([HALVEX_STAGE], [HALVEX_OUTPUT], [HALVEX_LOG], [HALVEX_WARN],
# [HALVEX_ERROR]) and the exit status. The package helpers come from package-tools.sh.
set -Eeuo pipefail
export DEBIAN_FRONTEND=noninteractive

stage() { printf '[HALVEX_STAGE]%s\n[HALVEX_OUTPUT]%s\n' "$1" "$2"; }
log() { printf '[HALVEX_LOG] %s\n' "$*"; }
warn() { printf '[HALVEX_WARN] %s\n' "$*" >&2; }
die() {
  printf '[HALVEX_ERROR] %s\n' "$*" >&2
  exit 1
}

is_kali() { grep -qi 'kali' /etc/os-release 2>/dev/null || [ -e /etc/kali_version ]; }
is_parrot() { grep -qi 'parrot' /etc/os-release 2>/dev/null || [ -e /etc/parrot_version ]; }
bool_word() { if "$@"; then echo true; else echo false; fi; }

port_open() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

# Procps is not part of a minimal image, so processes are found through /proc.
kill_by_name_or_path() {
  local dir pid comm cmdline
  for dir in /proc/[0-9]*; do
    pid=${dir#/proc/}
    [ "$pid" != "$$" ] || continue
    comm=$(cat "$dir/comm" 2>/dev/null) || continue
    cmdline=$(tr '\0' ' ' <"$dir/cmdline" 2>/dev/null) || continue
    case "$comm" in
      xrdp | xrdp-sesman) ;;
      *)
        case "$cmdline" in
          /usr/sbin/xrdp\ * | /usr/sbin/xrdp | /usr/sbin/xrdp-sesman\ * | /usr/sbin/xrdp-sesman) ;;
          *) continue ;;
        esac
        ;;
    esac
    kill -9 "$pid" 2>/dev/null || true
  done
}

# Runs a command that may leave a daemon behind: its output goes through a file, so a
# daemon that keeps the descriptors open cannot hold the engine's exec stream open.
run_detached() {
  local out status=0
  out=$(mktemp)
  "$@" </dev/null >"$out" 2>&1 || status=$?
  cat "$out" || true
  rm -f "$out"
  return "$status"
}

# Sets "key=value" under the line "[header]": existing (or commented-out) lines of the key
# take the value in place, otherwise the line goes right below the header.
ini_set() {
  local file=$1 header=$2 key=$3 value=$4 commented=${5:-yes} pattern
  if [ "$commented" = yes ]; then pattern="^#?${key}="; else pattern="^${key}="; fi
  if grep -qE "$pattern" "$file"; then
    sed -i -E "s|${pattern}.*|${key}=${value}|" "$file"
  else
    sed -i "/^\[${header}\]\$/a ${key}=${value}" "$file"
  fi
}

xml_escape() {
  printf '%s' "$1" | sed -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g' -e 's/"/\&quot;/g'
}

# ---------------------------------------------------------------------------------------
# Environment and mode

DE_VALUE=${HALVEX_DESKTOP_ENV:-}
[ -n "$DE_VALUE" ] || DE_VALUE=xfce
KALI=$(bool_word is_kali)
PARROT=$(bool_word is_parrot)
MODE=${HALVEX_WORKSPACE_MODE:-}
if [ -z "$MODE" ]; then
  if [ "$KALI" = true ] || [ "$PARROT" = true ]; then MODE=security; else MODE=general; fi
fi
SHARED_CLIPBOARD=${HALVEX_SHARED_CLIPBOARD:-1}
AUDIO_PASSTHROUGH=${HALVEX_AUDIO_PASSTHROUGH:-1}
log "Desktop Environment : ${DE_VALUE}"
log "Workspace Mode      : ${MODE} (Kali: ${KALI}, Parrot: ${PARROT})"

EXTRA_ENV=''
# The wallpaper is drawn for the session's own screen at each login (every desktop but KDE's,
# which picks among the sizes of its wallpaper package).
DRAW_AT_LOGIN='halvex_size=$(xdpyinfo 2>/dev/null | awk '"'"'/dimensions:/ { print $2; exit }'"'"')
case "$halvex_size" in
  [0-9]*x[0-9]*) /usr/local/lib/halvex/draw-wallpaper "${halvex_size%x*}" "${halvex_size#*x}" "$HOME/.local/share/halvex/wallpaper.png" >/dev/null 2>&1 || true ;;
esac'
case "$DE_VALUE" in
  xfce)
    DESKTOP_NAME=XFCE SESSION_NAME=xfce START_PROGRAM=startxfce4
    DE_PACKAGES=(xfce4 xfce4-goodies xfce4-panel xfce4-whiskermenu-plugin xfce4-pulseaudio-plugin
      xfce4-notifyd xfce4-taskmanager xfce4-appfinder xfce4-terminal thunar thunar-archive-plugin
      thunar-volman xfce4-screenshooter xfce4-power-manager pavucontrol dbus-x11)
    ;;
  gnome | gnome-flashback)
    DESKTOP_NAME=GNOME-Flashback:GNOME SESSION_NAME=halvex-gnome START_PROGRAM=gnome-session
    DE_PACKAGES=(gnome-session-flashback metacity gnome-panel gnome-applets gnome-flashback
      gnome-terminal nautilus gnome-control-center notification-daemon indicator-applet
      indicator-applet-complete yaru-theme-gnome-shell yaru-theme-gtk yaru-theme-icon dbus-x11)
    EXTRA_ENV='export GNOME_SHELL_SESSION_MODE=gnome-flashback'
    ;;
  kde | plasma)
    DESKTOP_NAME=KDE SESSION_NAME=plasma START_PROGRAM=startplasma-x11
    DE_PACKAGES=(kde-plasma-desktop plasma-workspace plasma-session-x11 plasma-workspace-x11
      plasma-widgets-addons plasma-nm plasma-pa konsole dolphin kwin-x11 systemsettings dbus-x11)
    if [ "$KALI" = true ]; then DE_PACKAGES+=(kali-desktop-kde); fi
    EXTRA_ENV='export KDE_FULL_SESSION=true
if command -v kded6 >/dev/null 2>&1 || [ -e /usr/share/plasma6 ]; then
  export KDE_SESSION_VERSION=6
else
  export KDE_SESSION_VERSION=5
fi
export QT_QPA_PLATFORM=xcb
export LIBGL_ALWAYS_SOFTWARE="${LIBGL_ALWAYS_SOFTWARE:-1}"'
    ;;
  mate)
    DESKTOP_NAME=MATE SESSION_NAME=mate START_PROGRAM=mate-session
    DE_PACKAGES=(mate-session-manager mate-desktop-environment-core mate-panel mate-applets
      mate-terminal mate-settings-daemon marco caja mate-control-center mate-notification-daemon
      mate-media mate-power-manager mate-utils mate-indicator-applet dconf-cli dbus-x11)
    if [ "$KALI" = true ]; then
      DE_PACKAGES+=(kali-desktop-mate)
    elif [ "$PARROT" = true ]; then
      DE_PACKAGES+=(parrot-desktop-mate)
    else
      DE_PACKAGES+=(mate-desktop-environment-extras)
    fi
    EXTRA_ENV='export LIBGL_ALWAYS_SOFTWARE="${LIBGL_ALWAYS_SOFTWARE:-1}"'
    ;;
  lxde)
    DESKTOP_NAME=LXDE SESSION_NAME=LXDE START_PROGRAM=startlxde
    DE_PACKAGES=(lxde lxde-core lxpanel lxterminal pcmanfm openbox lxappearance dbus-x11)
    ;;
  lxqt)
    DESKTOP_NAME=LXQt SESSION_NAME=LXQt START_PROGRAM=startlxqt
    DE_PACKAGES=(lxqt lxqt-core lxqt-session lxqt-panel qterminal pcmanfm-qt openbox
      lxqt-notificationd lxqt-runner pavucontrol-qt dbus-x11)
    EXTRA_ENV='export QT_QPA_PLATFORM=xcb
export LIBGL_ALWAYS_SOFTWARE="${LIBGL_ALWAYS_SOFTWARE:-1}"'
    ;;
  cinnamon)
    DESKTOP_NAME=X-Cinnamon SESSION_NAME=cinnamon START_PROGRAM=cinnamon-session
    DE_PACKAGES=(cinnamon cinnamon-core cinnamon-control-center nemo gnome-terminal xterm dbus-x11)
    EXTRA_ENV='export LIBGL_ALWAYS_SOFTWARE="${LIBGL_ALWAYS_SOFTWARE:-1}"'
    ;;
  *)
    die "Unsupported desktop environment: '${DE_VALUE}'.
Supported values: xfce, gnome, kde, mate, lxde, lxqt, cinnamon"
    ;;
esac
case "$DE_VALUE" in
  kde | plasma) ;;
  *) EXTRA_ENV="${DRAW_AT_LOGIN}${EXTRA_ENV:+
${EXTRA_ENV}}" ;;
esac
START_COMMAND="dbus-run-session -- ${START_PROGRAM}"
if [ "$START_PROGRAM" = gnome-session ]; then START_COMMAND="${START_COMMAND} --session=halvex-gnome"; fi

CORE_PACKAGES=(xrdp dbus dbus-x11 xorgxrdp xserver-xorg-core xserver-xorg-legacy xinit xauth
  x11-xserver-utils x11-utils xfonts-base pulseaudio pulseaudio-utils sudo ca-certificates)
STYLE_PACKAGES=(papirus-icon-theme adwaita-icon-theme librsvg2-bin mesa-utils)

# ---------------------------------------------------------------------------------------
# Packages

stage updating-packages "Updating package lists for desktop environment..."
refresh_package_lists

stage installing-packages "Installing ${DE_VALUE} and all default desktop applets..."
# Without these there is no remote desktop to show; the rest only adds to it.
install_required_packages xrdp xorgxrdp dbus "${DE_PACKAGES[0]}"
install_packages "${CORE_PACKAGES[@]}"
install_packages "${DE_PACKAGES[@]}"
install_packages "${STYLE_PACKAGES[@]}"

# ---------------------------------------------------------------------------------------
# State files and account

stage configuring "Configuring ${DE_VALUE}, wallpapers, icon themes, and session startup..."
install -d -m 0755 /etc/halvex
printf '%s\n' "$DE_VALUE" >/etc/halvex/desktop-environment
printf '%s\n' "$MODE" >/etc/halvex/workspace-mode
printf '%s\n' "$START_COMMAND" >/etc/halvex/xsession

# The name ends up in sed expressions and configuration files, so it is cleaned the way
# the account script cleans it.
ACCOUNT=${HALVEX_USERNAME:-}
if [ -z "$ACCOUNT" ] && [ -r /etc/halvex/username ]; then ACCOUNT=$(head -n 1 /etc/halvex/username); fi
ACCOUNT=${ACCOUNT//[^A-Za-z0-9_-]/}
[ -n "$ACCOUNT" ] || ACCOUNT=halvex
if ! id -u "$ACCOUNT" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/bash --user-group "$ACCOUNT" || warn "Could not create user ${ACCOUNT}."
fi
ACCOUNT_UID=$(id -u "$ACCOUNT" 2>/dev/null || echo 1000)
ACCOUNT_HOME=$(getent passwd "$ACCOUNT" | cut -d: -f6 || true)
[ -n "$ACCOUNT_HOME" ] || ACCOUNT_HOME="/home/${ACCOUNT}"
if [ ! -d "$ACCOUNT_HOME" ]; then
  install -d -m 0750 "$ACCOUNT_HOME"
  chown "${ACCOUNT}:" "$ACCOUNT_HOME" || true
fi

install -d -m 0755 /run/user
install -d -m 0700 "/run/user/${ACCOUNT_UID}"
chown "$ACCOUNT" "/run/user/${ACCOUNT_UID}" || true

# A container without the account script gets a random password, never a guessable one:
# xrdp is reachable from every container on the engine's network.
if [ ! -e /etc/halvex/password ]; then
  password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=\n')
  (
    umask 077
    printf '%s\n' "$password" >/etc/halvex/password
    printf '%s\n' "$password" >/etc/halvex/rdp-password
  )
  chmod 0600 /etc/halvex/password /etc/halvex/rdp-password
  printf '%s:%s\n' "$ACCOUNT" "$password" | chpasswd || warn "Could not set the password of ${ACCOUNT}."
  unset password
fi

for group in sudo video render audio ssl-cert xrdp; do
  if getent group "$group" >/dev/null 2>&1; then usermod -aG "$group" "$ACCOUNT" 2>/dev/null || true; fi
done

install -d /etc/X11
if [ -f /etc/X11/Xwrapper.config ]; then
  sed -i 's/^allowed_users=console$/allowed_users=anybody/' /etc/X11/Xwrapper.config
  grep -q '^allowed_users=' /etc/X11/Xwrapper.config || echo 'allowed_users=anybody' >>/etc/X11/Xwrapper.config
  grep -q '^needs_root_rights=' /etc/X11/Xwrapper.config || echo 'needs_root_rights=no' >>/etc/X11/Xwrapper.config
else
  printf 'allowed_users=anybody\nneeds_root_rights=no\n' >/etc/X11/Xwrapper.config
fi
chmod 0644 /etc/X11/Xwrapper.config

mkdir -p /workspace
chown "$ACCOUNT" /workspace 2>/dev/null || true

# ---------------------------------------------------------------------------------------
# Look and defaults

WALLPAPER_DIR=/usr/share/backgrounds/halvex
WALLPAPER="${WALLPAPER_DIR}/halvex-studio.png"
WALLPAPER_SVG="${WALLPAPER_DIR}/halvex-studio.svg"

WALLPAPER_TOOL=/usr/local/lib/halvex/draw-wallpaper
# XFCE's own copy, drawn again at each login for that session's screen.
SESSION_WALLPAPER="${ACCOUNT_HOME}/.local/share/halvex/wallpaper.png"

# Writes the wallpaper tool: "draw-wallpaper WIDTH HEIGHT OUT.png" draws the picture for
# that screen (the frame follows its edges, the rest scales to fit whole) as OUT.svg and
# renders OUT.png beside it. The mode and desktop are fixed here; the size comes at login.
write_wallpaper_tool() {
  install -d "$(dirname "$WALLPAPER_TOOL")"
  {
    printf '#!/bin/sh\n# Draws the Halvex Studio wallpaper for one screen size.\n'
    printf 'MODE_TITLE=%s\nDESKTOP=%s\n' \
      "'$(xml_escape "$(printf '%s' "$MODE" | tr '[:lower:]' '[:upper:]') WORKSPACE" | sed "s/'/\&apos;/g")'" \
      "'$(xml_escape "$DE_VALUE" | sed "s/'/\&apos;/g")'"
    cat <<'TOOL'
set -eu
W=$1
H=$2
OUT=$3
case "$W$H" in *[!0-9]*) exit 2 ;; esac
[ "$W" -ge 320 ] && [ "$H" -ge 200 ] || exit 2
SVG="${OUT%.png}.svg"
mkdir -p "$(dirname "$OUT")"
# Content drawn for 3840x2160, scaled to fit whole; the frame follows the screen's own edges.
S=$(awk -v w="$W" -v h="$H" 'BEGIN { s = w / 3840; if (h / 2160 < s) s = h / 2160; printf "%.4f", s }')
# The screen in the content's own units, for the frame along its edges.
FW=$(awk -v w="$W" -v s="$S" 'BEGIN { printf "%d", w / s }')
FH=$(awk -v h="$H" -v s="$S" 'BEGIN { printf "%d", h / s }')
CX=$((W / 2))
CY=$((H * 1060 / 2160))
cat >"$SVG" <<SVG
<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="$W" height="$H" viewBox="0 0 $W $H">
  <defs>
    <pattern id="grid" width="80" height="80" patternUnits="userSpaceOnUse" patternTransform="scale($S)">
      <path d="M 80 0 L 0 0 0 80" fill="none" stroke="#262321" stroke-width="2"/>
    </pattern>
    <radialGradient id="glow" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#2a1f1a"/>
      <stop offset="100%" stop-color="#121110"/>
    </radialGradient>
  </defs>
  <rect width="$W" height="$H" fill="url(#glow)"/>
  <rect width="$W" height="$H" fill="url(#grid)"/>
  <g transform="scale($S)">
    <rect x="60" y="60" width="$((FW - 120))" height="$((FH - 120))" fill="none" stroke="#736e65" stroke-width="3"/>
    <rect x="90" y="90" width="$((FW - 180))" height="$((FH - 180))" fill="none" stroke="#3a3632" stroke-width="2"/>
    <g stroke="rgb(200,90,50)" stroke-width="8" fill="none">
      <path d="M 60 220 L 60 60 L 220 60"/>
      <path d="M $((FW - 220)) 60 L $((FW - 60)) 60 L $((FW - 60)) 220"/>
      <path d="M 60 $((FH - 220)) L 60 $((FH - 60)) L 220 $((FH - 60))"/>
      <path d="M $((FW - 220)) $((FH - 60)) L $((FW - 60)) $((FH - 60)) L $((FW - 60)) $((FH - 220))"/>
    </g>
    <g font-family="DejaVu Sans Mono, monospace">
      <text x="160" y="210" font-size="48" font-weight="bold" fill="rgb(200,90,50)">[ HALVEX ARCHITECTURE ]</text>
      <text x="160" y="280" font-size="34" fill="#a39d93">RUNTIME: XRDP</text>
    </g>
  </g>
  <g transform="translate($W 0) scale($S)" font-family="DejaVu Sans Mono, monospace">
    <text x="-160" y="210" font-size="40" font-weight="bold" fill="#5fbf6a" text-anchor="end">AIRLOCK SECURITY: ACTIVE</text>
  </g>
  <g transform="translate(0 $H) scale($S)" font-family="DejaVu Sans Mono, monospace">
    <text x="160" y="-170" font-size="32" fill="#736e65">DESKTOP: $DESKTOP</text>
  </g>
  <g transform="translate($CX $CY) scale($S)">
    <g fill="none" stroke="rgb(200,90,50)">
      <circle r="300" stroke-width="3" stroke-opacity="0.55"/>
      <circle r="460" stroke-width="2" stroke-opacity="0.35"/>
      <circle r="620" stroke-width="2" stroke-opacity="0.2"/>
      <circle r="780" stroke-width="1" stroke-opacity="0.12"/>
    </g>
    <g font-family="DejaVu Sans Mono, monospace">
      <text x="0" y="0" font-size="190" font-weight="bold" fill="#ede8df" text-anchor="middle" letter-spacing="18">HALVEX STUDIO</text>
      <rect x="-360" y="60" width="720" height="90" rx="10" fill="rgb(200,90,50)" fill-opacity="0.18" stroke="rgb(200,90,50)" stroke-width="3"/>
      <text x="0" y="120" font-size="44" font-weight="bold" fill="rgb(200,90,50)" text-anchor="middle" letter-spacing="6">$MODE_TITLE</text>
      <text x="0" y="240" font-size="34" fill="#a39d93" text-anchor="middle">CRYPTO-ISOLATED CONTAINER DESKTOP · ZERO-LEAK AIRLOCK · LOCALHOST LOSSLESS XRDP</text>
    </g>
  </g>
</svg>
SVG
chmod 0644 "$SVG"
if command -v rsvg-convert >/dev/null 2>&1; then
  rsvg-convert -w "$W" -h "$H" -o "$OUT" "$SVG"
else
  cp "$SVG" "$OUT"
fi
TOOL
  } >"$WALLPAPER_TOOL"
  chmod 0755 "$WALLPAPER_TOOL"
}

# Writes one XFCE settings channel from "path type value" lines on standard input.
# Paths nest with "/"; types: int, uint, bool, string, empty, and "array" whose values follow
# as "path[] type value" lines.
write_xfconf_channel() {
  local file=$1 channel=$2
  awk -v channel="$channel" '
    function close_to(depth) { while (open > depth) { open--; printf "%s</property>\n", pad(open + 1) } }
    function pad(n,   s, i) { s = ""; for (i = 0; i < n; i++) s = s "  "; return s }
    BEGIN { print "<?xml version=\"1.0\" encoding=\"UTF-8\"?>"; printf "<channel name=\"%s\" version=\"1.0\">\n", channel; open = 0 }
    {
      path = $1; type = $2; value = $3
      for (i = 4; i <= NF; i++) value = value " " $i
      if (path ~ /\[\]$/) { printf "%s<value type=\"%s\" value=\"%s\"/>\n", pad(open + 1), type, value; next }
      n = split(path, parts, "/")
      # Close properties that are not ancestors of this one.
      common = 0
      while (common < open && common < n - 1 && stack[common + 1] == parts[common + 1]) common++
      close_to(common)
      for (i = open + 1; i < n; i++) {
        printf "%s<property name=\"%s\" type=\"empty\">\n", pad(i), parts[i]; stack[i] = parts[i]; open = i
      }
      if (type == "array" || type == "parent") {
        t = (type == "parent") ? $3 : "array"
        v = (type == "parent") ? $4 : ""
        if (type == "parent") printf "%s<property name=\"%s\" type=\"%s\" value=\"%s\">\n", pad(n), parts[n], t, v
        else printf "%s<property name=\"%s\" type=\"array\">\n", pad(n), parts[n]
        stack[n] = parts[n]; open = n
      } else {
        printf "%s<property name=\"%s\" type=\"%s\" value=\"%s\"/>\n", pad(n), parts[n], type, value
      }
    }
    END { close_to(0); print "</channel>" }
  ' >"$file"
}

look_xfce() {
  local dir="${ACCOUNT_HOME}/.config/xfce4/xfconf/xfce-perchannel-xml" monitor
  install -d "$dir"
  write_xfconf_channel "${dir}/xfce4-panel.xml" xfce4-panel <<'XFCONF'
configver int 2
panels array
panels[] int 1
panels/panel-1/position string p=6;x=0;y=0
panels/panel-1/length uint 100
panels/panel-1/position-locked bool true
panels/panel-1/size uint 32
panels/panel-1/plugin-ids array
panels/panel-1/plugin-ids[] int 1
panels/panel-1/plugin-ids[] int 2
panels/panel-1/plugin-ids[] int 3
panels/panel-1/plugin-ids[] int 4
panels/panel-1/plugin-ids[] int 5
panels/panel-1/plugin-ids[] int 6
plugins/plugin-1 string whiskermenu
plugins/plugin-2 string tasklist
plugins/plugin-3 parent string separator
plugins/plugin-3/expand bool true
plugins/plugin-3/style uint 0
plugins/plugin-4 parent string systray
plugins/plugin-4/square-icons bool true
plugins/plugin-5 string pulseaudio
plugins/plugin-6 string clock
XFCONF
  write_xfconf_channel "${dir}/xfce4-screensaver.xml" xfce4-screensaver <<'XFCONF'
saver/enabled bool false
lock/enabled bool false
XFCONF
  {
    for monitor in monitor0 monitorrdp0 monitorVirtual1; do
      printf 'backdrop/screen0/%s/workspace0/color-style int 0\n' "$monitor"
      printf 'backdrop/screen0/%s/workspace0/image-style int 5\n' "$monitor"
      printf 'backdrop/screen0/%s/workspace0/last-image string %s\n' "$monitor" "$SESSION_WALLPAPER"
    done
  } | write_xfconf_channel "${dir}/xfce4-desktop.xml" xfce4-desktop
  # An RDP login is a new screen every time: the display settings dialog is not asked to open.
  write_xfconf_channel "${dir}/displays.xml" displays <<'XFCONF'
Notify int 0
XFCONF
  seed_session_wallpaper
  write_xfconf_channel "${dir}/xsettings.xml" xsettings <<'XFCONF'
Net/ThemeName string Greybird
Net/IconThemeName string Papirus-Dark
XFCONF
  chown -R "${ACCOUNT}:" "${ACCOUNT_HOME}/.config/xfce4" 2>/dev/null || true
}

# The account's own wallpaper, which each login draws again for its screen; until the first
# login, the large one.
seed_session_wallpaper() {
  install -d "$(dirname "$SESSION_WALLPAPER")"
  cp -f "$WALLPAPER" "$SESSION_WALLPAPER" 2>/dev/null || true
  chown -R "${ACCOUNT}:" "${ACCOUNT_HOME}/.local" 2>/dev/null || true
}

# One settings-database write as the account, on a private message bus of its own.
account_gsettings() {
  runuser -u "$ACCOUNT" -- env HOME="$ACCOUNT_HOME" XDG_RUNTIME_DIR="/run/user/${ACCOUNT_UID}" \
    dbus-run-session -- gsettings set "$@" </dev/null >/dev/null 2>&1
}

look_gnome() {
  install -d /usr/share/gnome-session/sessions
  printf '[GNOME Session]\nName=Halvex GNOME\nRequiredComponents=metacity;gnome-panel;gnome-flashback;\n' \
    >/usr/share/gnome-session/sessions/halvex-gnome.session
  account_gsettings org.gnome.desktop.screensaver lock-enabled false || true
  account_gsettings org.gnome.desktop.lockdown disable-lock-screen true || true
  seed_session_wallpaper
  account_gsettings org.gnome.desktop.background picture-uri "file://${SESSION_WALLPAPER}" || true
  account_gsettings org.gnome.desktop.background picture-uri-dark "file://${SESSION_WALLPAPER}" || true
  account_gsettings org.gnome.desktop.background picture-options zoom || true
  account_gsettings org.gnome.desktop.interface icon-theme Papirus || true
  account_gsettings org.gnome.gnome-flashback desktop true || true
  account_gsettings org.gnome.gnome-flashback rooticons true || true
}

look_mate() {
  local layout=default name
  install -d "${ACCOUNT_HOME}/.config/mate"
  chown "${ACCOUNT}:" "${ACCOUNT_HOME}/.config/mate" || true
  for name in kali default fedora ubuntu-mate compact toplevel; do
    if [ -e "/usr/share/mate-panel/layouts/${name}.layout" ]; then
      layout=$name
      break
    fi
  done
  account_gsettings org.mate.panel default-layout "$layout" || true
  account_gsettings org.mate.Marco.general compositing-manager false || true
  account_gsettings org.mate.interface enable-animations false || true
  account_gsettings org.mate.screensaver lock-enabled false || true
  account_gsettings org.mate.background show-desktop-icons true || true
  seed_session_wallpaper
  account_gsettings org.mate.background picture-filename "$SESSION_WALLPAPER" || true
  account_gsettings org.mate.background picture-options zoom || true
  account_gsettings org.mate.interface icon-theme Papirus || true
  account_gsettings org.mate.interface gtk-theme Yaru-dark ||
    account_gsettings org.mate.interface gtk-theme Adwaita-dark || true
}

look_cinnamon() {
  account_gsettings org.cinnamon.desktop.screensaver lock-enabled false || true
  seed_session_wallpaper
  account_gsettings org.cinnamon.desktop.background picture-uri "file://${SESSION_WALLPAPER}" || true
  account_gsettings org.cinnamon.desktop.interface icon-theme Papirus || true
}

look_kde() {
  local config="${ACCOUNT_HOME}/.config" file folder
  printf '[Wallet]\nEnabled=false\nFirst Use=false\n' >"${config}/kwalletrc"
  printf '[General]\nsystemdBoot=false\n' >"${config}/startkderc"
  printf '[Compositing]\nEnabled=false\nOpenGLIsUnsafe=true\nBackend=QPainter\n' >"${config}/kwinrc"
  printf '[Daemon]\nAutolock=false\nLockOnResume=false\nTimeout=0\n' >"${config}/kscreenlockerrc"
  printf '[KSplash]\nEngine=none\nTheme=None\n' >"${config}/ksplashrc"
  printf '[Icons]\nTheme=Papirus-Dark\n\n[General]\nColorScheme=BreezeDark\n' >"${config}/kdeglobals"
  for file in kwalletrc startkderc kwinrc kscreenlockerrc ksplashrc kdeglobals; do
    chown "${ACCOUNT}:" "${config}/${file}"
  done
  install -d /usr/share/wallpapers/HalvexStudio/contents/images
  cp -f "$WALLPAPER" /usr/share/wallpapers/HalvexStudio/contents/images/3840x2160.png 2>/dev/null || true
  cp -f "$WALLPAPER" /usr/share/wallpapers/HalvexStudio/contents/images/1920x1080.png 2>/dev/null || true
  printf '[Desktop Entry]\nName=Halvex Studio\nX-KDE-PluginInfo-Name=HalvexStudio\n' \
    >/usr/share/wallpapers/HalvexStudio/metadata.desktop
  {
    mkdir -p /usr/share/wallpapers/Next/contents/images &&
      ln -sf "$WALLPAPER" /usr/share/wallpapers/Next/contents/images/1920x1080.png &&
      ln -sf "$WALLPAPER" /usr/share/wallpapers/Next/contents/images/3840x2160.png
  } 2>/dev/null || true
  for folder in Desktop Documents Downloads Music Pictures Videos; do
    mkdir -p "${ACCOUNT_HOME}/${folder}" 2>/dev/null || true
    chown -R "${ACCOUNT}:" "${ACCOUNT_HOME}/${folder}" 2>/dev/null || true
  done
  chown -R "${ACCOUNT}:" "$config" 2>/dev/null || true
}

look_lxqt() {
  local config="${ACCOUNT_HOME}/.config"
  install -d "${config}/pcmanfm-qt/default" "${config}/pcmanfm-qt/lxqt" "${config}/lxqt"
  seed_session_wallpaper
  printf '[Desktop]\nwallpaper=%s\nwallpaper_mode=stretch\n' "$SESSION_WALLPAPER" >"${config}/pcmanfm-qt/default/settings.conf"
  cp -f "${config}/pcmanfm-qt/default/settings.conf" "${config}/pcmanfm-qt/lxqt/settings.conf"
  printf '[General]\nicon_theme=Papirus-Dark\ntheme=dark\n' >"${config}/lxqt/lxqt.conf"
  chown -R "${ACCOUNT}:" "${config}/pcmanfm-qt" "${config}/lxqt" 2>/dev/null || true
}

look_lxde() {
  local config="${ACCOUNT_HOME}/.config"
  install -d "${config}/pcmanfm/LXDE"
  seed_session_wallpaper
  printf '[*]\nwallpaper=%s\nwallpaper_mode=stretch\n' "$SESSION_WALLPAPER" >"${config}/pcmanfm/LXDE/desktop-items-0.conf"
  chown -R "${ACCOUNT}:" "${config}/pcmanfm" 2>/dev/null || true
}

install -d "$WALLPAPER_DIR"
write_wallpaper_tool
"$WALLPAPER_TOOL" 3840 2160 "$WALLPAPER" || true
if command -v rsvg-convert >/dev/null 2>&1; then
  "$WALLPAPER_TOOL" 1920 1080 "${WALLPAPER_DIR}/halvex-studio-1080p.png" || true
fi
[ -e "$WALLPAPER" ] || cp "$WALLPAPER_SVG" "$WALLPAPER"
install -d /usr/share/wallpapers
ln -sf "$WALLPAPER" /usr/share/wallpapers/halvex-wallpaper.png 2>/dev/null || true
ln -sf "$WALLPAPER_SVG" /usr/share/wallpapers/halvex-wallpaper.svg 2>/dev/null || true
install -d "${ACCOUNT_HOME}/.config"
chown "${ACCOUNT}:" "${ACCOUNT_HOME}/.config"

case "$DE_VALUE" in
  xfce) look_xfce ;;
  gnome | gnome-flashback) look_gnome ;;
  kde | plasma) look_kde ;;
  mate) look_mate ;;
  cinnamon) look_cinnamon ;;
  lxqt) look_lxqt ;;
  lxde) look_lxde ;;
esac

# ---------------------------------------------------------------------------------------
# Session start script

write_session_script() {
  cat <<SESSION
#!/bin/sh
# Session start for xrdp: ${DESKTOP_NAME}
if [ -r /etc/profile ]; then . /etc/profile; fi
if [ -r "\$HOME/.profile" ]; then . "\$HOME/.profile"; fi
unset DBUS_SESSION_BUS_ADDRESS
unset SESSION_MANAGER
XDG_RUNTIME_DIR="/run/user/\$(id -u)"
export XDG_RUNTIME_DIR
mkdir -p "\$XDG_RUNTIME_DIR" 2>/dev/null || true
chmod 0700 "\$XDG_RUNTIME_DIR" 2>/dev/null || true
export XDG_SESSION_TYPE=x11
export XDG_CURRENT_DESKTOP='${DESKTOP_NAME}'
export XDG_SESSION_DESKTOP='${SESSION_NAME}'
export DESKTOP_SESSION='${SESSION_NAME}'
export NO_AT_BRIDGE=1
${EXTRA_ENV}
if command -v '${START_PROGRAM}' >/dev/null 2>&1; then
  exec ${START_COMMAND}
elif command -v mate-session >/dev/null 2>&1; then
  exec dbus-run-session -- mate-session
elif command -v x-session-manager >/dev/null 2>&1; then
  exec dbus-run-session -- x-session-manager
elif command -v startxfce4 >/dev/null 2>&1; then
  exec dbus-run-session -- startxfce4
else
  exec /bin/sh
fi
SESSION
}

install -d /etc/xrdp
write_session_script >/etc/xrdp/startwm.sh
chmod 0755 /etc/xrdp/startwm.sh
for target in "${ACCOUNT_HOME}/startwm.sh" "${ACCOUNT_HOME}/.xsession"; do
  write_session_script >"$target"
  chmod 0755 "$target"
  chown "${ACCOUNT}:" "$target"
done
ln -sfn .xsession "${ACCOUNT_HOME}/.Xclients"
chown -h "${ACCOUNT}:" "${ACCOUNT_HOME}/.Xclients" || true

# ---------------------------------------------------------------------------------------
# xrdp configuration

XRDP_INI=/etc/xrdp/xrdp.ini
if [ "$SHARED_CLIPBOARD" = 0 ]; then CLIPRDR=false; else CLIPRDR=true; fi
if [ "$AUDIO_PASSTHROUGH" = 0 ]; then RDPSND=false; else RDPSND=true; fi
if [ "$AUDIO_PASSTHROUGH" != 0 ]; then
  apt_get install --no-install-recommends xrdp-pulseaudio-installer || true
fi
# The stock file already enables both channels, so an existing line takes the option's value.
if [ -f "$XRDP_INI" ] && grep -q '^\[Channels\]' "$XRDP_INI"; then
  ini_set "$XRDP_INI" Channels cliprdr "$CLIPRDR" no
  ini_set "$XRDP_INI" Channels rdpsnd "$RDPSND" no
fi

if [ -f "$XRDP_INI" ]; then
  grep -q '^\[Globals\]$' "$XRDP_INI" || sed -i '1i [Globals]' "$XRDP_INI"
  while read -r key value; do
    ini_set "$XRDP_INI" Globals "$key" "$value"
  done <<'TUNING'
tcp_send_buffer_bytes 4194304
tcp_recv_buffer_bytes 1048576
RemoteFXCodec true
NSCodec true
FrameAckCodec true
encodings RFX,RAW
bitmap_cache true
bitmap_compression false
bulk_max_data 1048576
max_bpp 32
xserverbpp 32
crypt_level low
use_compression no
tcp_nodelay true
tcp_keepalive true
TUNING
  if [ -f /etc/xrdp/sesman.ini ]; then
    sed -i -E 's/^MaxSessions=.*/MaxSessions=50/; s/^KillDisconnected=.*/KillDisconnected=false/' /etc/xrdp/sesman.ini
  fi
fi

if getent passwd xrdp >/dev/null 2>&1; then usermod -aG ssl-cert xrdp 2>/dev/null || true; fi
usermod -aG xrdp "$ACCOUNT" 2>/dev/null || true
for pam_file in /etc/pam.d/xrdp-sesman /etc/pam.d/common-session; do
  if [ -f "$pam_file" ]; then
    sed -i -E 's/^(session[[:space:]]+)required([[:space:]]+pam_loginuid\.so)/\1optional\2/' "$pam_file"
  fi
done
if [ -f /etc/pam.d/xrdp-sesman ]; then
  sed -i -E '/pam_systemd\.so/{/^#/!s/^/# /}' /etc/pam.d/xrdp-sesman
fi
if [ -f "$XRDP_INI" ]; then
  sed -i -E "s|^certificate=.*|certificate=/etc/xrdp/cert.pem|; s|^key_file=.*|key_file=/etc/xrdp/key.pem|; s|^username=.*|username=${ACCOUNT}|" "$XRDP_INI"
fi

# ---------------------------------------------------------------------------------------
# Stale state from an earlier run or a restarted container

run_detached service xrdp stop >/dev/null 2>&1 || true
kill_by_name_or_path
rm -f /var/run/xrdp.pid /var/run/xrdp-sesman.pid /run/xrdp/*.pid /var/run/xrdp/*.pid 2>/dev/null || true
# Locks and sockets of a display whose server still runs (Xpra's :100) are kept.
for lock in /tmp/.X*-lock; do
  [ -e "$lock" ] || continue
  display=${lock#/tmp/.X}
  display=${display%-lock}
  lock_pid=$(tr -d ' \n' <"$lock" 2>/dev/null || true)
  if [ -n "$lock_pid" ] && kill -0 "$lock_pid" 2>/dev/null; then continue; fi
  rm -f "$lock" "/tmp/.X11-unix/X${display}" "/tmp/.x11-unix/X${display}" 2>/dev/null || true
done
for socket in /tmp/.X11-unix/X* /tmp/.x11-unix/X*; do
  [ -e "$socket" ] || continue
  display=${socket##*/X}
  [ -e "/tmp/.X${display}-lock" ] || rm -f "$socket" 2>/dev/null || true
done
mkdir -p /tmp/.X11-unix 2>/dev/null || true
chmod 1777 /tmp/.X11-unix 2>/dev/null || true

# ---------------------------------------------------------------------------------------
# Services

stage starting-service "Starting DBus and XRDP..."
mkdir -p /run/dbus /run/xrdp /run/user
[ -f /usr/share/dbus-1/system.conf ] || die "DBus system configuration is missing after package installation."
if [ -f /run/dbus/pid ] && ! kill -0 "$(cat /run/dbus/pid 2>/dev/null)" 2>/dev/null; then rm -f /run/dbus/pid; fi
run_detached dbus-daemon --system --fork || true
if ! run_detached service xrdp start; then
  run_detached /etc/init.d/xrdp start
fi

stage verifying "Checking that XRDP is listening on port 3389..."
listening=no
for _ in $(seq 1 30); do
  if port_open 3389; then
    listening=yes
    break
  fi
  sleep 0.5
done
[ "$listening" = yes ] || die "XRDP did not start listening on 3389."

printf '[HALVEX_STAGE]completed\n'
printf '[HALVEX_OUTPUT]%s\n' "Desktop provisioning complete — DE: ${DE_VALUE}, User: ${ACCOUNT}, XRDP HD ready on :3389."
