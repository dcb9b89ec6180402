#!/bin/sh
# usage: in-throwaway-root.sh ROOT PROGRAM [ARG...]
# Runs PROGRAM (as root) in a private mount namespace in which every system folder named in
# ROOT/binds (one absolute path a line) is replaced by its copy ROOT/<path>. Nothing runs unless every
# folder was replaced and its marker proves the copy is this ROOT's; with no folder to replace, the
# program would run against the machine itself, so nothing runs either. Paths listed in ROOT/keep
# (the checkout, when it lies inside a replaced folder) are bound into the copies first, so they stay.
set -eu
root=$1
shift
[ -f "$root/binds" ] || { echo "in-throwaway-root: $root/binds is missing" >&2; exit 97; }
exec unshare --mount --propagation private sh -eu -c '
  root=$1
  shift
  bound=0
  if [ -f "$root/keep" ]; then
    while IFS= read -r path; do
      [ -n "$path" ] && mount --bind "$path" "$root$path"
    done < "$root/keep"
  fi
  while IFS= read -r target; do
    [ -n "$target" ] || continue
    mount --rbind "$root$target" "$target"
    [ "$(cat "$target/.vorn-throwaway" 2>/dev/null)" = "$root" ] || {
      echo "in-throwaway-root: $target is not the throwaway copy" >&2
      exit 97
    }
    bound=$((bound + 1))
  done < "$root/binds"
  [ "$bound" -gt 0 ] || { echo "in-throwaway-root: no folder is replaced" >&2; exit 97; }
  exec "$@"
' sh "$root" "$@"
