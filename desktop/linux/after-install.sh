#!/bin/sh
# After install or upgrade of the Linux packages. The packaging tool fills in ${executable} and
# ${productFilename} before the script ships.
set -e

lowercase_executable='corvanel'
install_dir='/opt/${productFilename}'
APPARMOR_PROFILE_SOURCE="$install_dir/resources/apparmor-profile"
APPARMOR_PROFILE_DEST='/etc/apparmor.d/corvanel'

# A real file under the alias name is someone else's and stays; a link of ours is replaced.
install_command_alias() {
  target="/usr/bin/$1"
  if [ -e "$target" ] && [ ! -L "$target" ]; then
    return 0
  fi
  ln -sf "$install_dir/${executable}" "$target"
}

# Aliases left by an earlier install that point nowhere now are taken away before new ones are made.
repair_command_alias() {
  for name in '${executable}' "$lowercase_executable"; do
    target="/usr/bin/$name"
    if [ -L "$target" ] && [ ! -e "$target" ]; then
      rm -f "$target"
    fi
  done
}

repair_command_alias
install_command_alias '${executable}'
install_command_alias "$lowercase_executable"

if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi

if [ -f "$APPARMOR_PROFILE_SOURCE" ] && command -v apparmor_parser >/dev/null 2>&1; then
  cp -f "$APPARMOR_PROFILE_SOURCE" "$APPARMOR_PROFILE_DEST"
  apparmor_parser --replace --write-cache --skip-kernel-load "$APPARMOR_PROFILE_DEST" || true
fi
