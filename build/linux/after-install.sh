#!/bin/sh
# Runs as root after the .deb or .rpm package is installed or upgraded: under dpkg (postinst) with
# "configure" (or another word), under rpm (%post) with a count of installed copies.
# The packager fills in the ${...} names when it builds the package; every shell variable here is
# written without braces so that it is left alone. Plain sh: rpm runs scriptlets with /bin/sh.
app='/opt/${sanitizedProductName}'

# How this copy was installed: its updates then come as a package of the same kind.
case "$1" in
  [0-9]*) kind=rpm ;;
  *) kind=deb ;;
esac
printf '%s\n' "$kind" > "$app/resources/package-type"
chmod 0644 "$app/resources/package-type"

ln -sf "$app/${executable}" '/usr/bin/${executable}'

# Electron's sandbox helper needs the setuid bit only where unprivileged user namespaces are off.
if [ -L /proc/self/ns/user ] && unshare --user true >/dev/null 2>&1; then
  chmod 0755 "$app/chrome-sandbox" || true
else
  chmod 4755 "$app/chrome-sandbox" || true
fi

# Where AppArmor restricts user namespaces (Ubuntu 24.04 and later) the program needs its profile.
profile="$app/resources/apparmor-profile"
if [ -d '/etc/apparmor.d' ] && [ -f "$profile" ] && command -v apparmor_parser >/dev/null 2>&1; then
  if apparmor_parser --skip-kernel-load --skip-cache "$profile" >/dev/null 2>&1; then
    cp -f "$profile" '/etc/apparmor.d/${executable}'
    apparmor_parser --replace '/etc/apparmor.d/${executable}' >/dev/null 2>&1 || true
  fi
fi

if command -v update-mime-database >/dev/null 2>&1; then update-mime-database '/usr/share/mime' || true; fi
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database '/usr/share/applications' || true; fi
exit 0
