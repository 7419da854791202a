#!/bin/sh
# After removal of the Linux packages. The packaging tool fills in ${executable} before the script ships.
set -e

lowercase_executable='corvanel'
APPARMOR_PROFILE_DEST='/etc/apparmor.d/corvanel'

# Debian passes "remove" or "purge" on a real removal and "upgrade" during one; RPM passes the count
# of installs left, "0" on the last. Only a final removal may take the installed files away.
is_final_package_remove() {
  case "$1" in
    ""|"0"|"remove"|"purge") return 0 ;;
    *) return 1 ;;
  esac
}

if ! is_final_package_remove "$1"; then
  exit 0
fi

remove_command_alias() {
  target="/usr/bin/$1"
  if [ -L "$target" ]; then
    rm -f "$target"
  fi
}

# Links under either name that point at nothing any more, whatever made them.
remove_command_alias_fallback() {
  for target in /usr/bin/'${executable}' "/usr/bin/$lowercase_executable"; do
    if [ -L "$target" ] && [ ! -e "$target" ]; then
      rm -f "$target"
    fi
  done
}

remove_command_alias '${executable}'
remove_command_alias "$lowercase_executable"
remove_command_alias_fallback

if [ -f "$APPARMOR_PROFILE_DEST" ]; then
  if command -v apparmor_parser >/dev/null 2>&1; then
    apparmor_parser --remove "$APPARMOR_PROFILE_DEST" || true
  fi
  rm -f "$APPARMOR_PROFILE_DEST"
fi

if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi
