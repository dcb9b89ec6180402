#!/bin/sh
# Runs as root after the .deb or .rpm package's files are gone. An upgrade runs it too ("upgrade"
# from dpkg, a count of 1 from rpm, after the new version's own install step): only a real removal
# ("remove" or "purge", or a count of 0) takes away what the install step added.
case "$1" in
  remove | purge | 0) ;;
  *) exit 0 ;;
esac
app='/opt/${sanitizedProductName}'

rm -f "$app/resources/package-type"
rmdir "$app/resources" "$app" >/dev/null 2>&1 || true
if [ -L '/usr/bin/${executable}' ]; then rm -f '/usr/bin/${executable}'; fi
if [ -f '/etc/apparmor.d/${executable}' ]; then
  if command -v apparmor_parser >/dev/null 2>&1; then apparmor_parser --remove '/etc/apparmor.d/${executable}' >/dev/null 2>&1 || true; fi
  rm -f '/etc/apparmor.d/${executable}'
fi
exit 0
